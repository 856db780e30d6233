// Named points inside multi-step writes where the reliability checks end the process on purpose
// (QLT_FAULT_POINT=<name>), to show that a kill there leaves no half-done change behind. Unset in
// any real run, where the check costs one comparison.

const armed = process.env.QLT_FAULT_POINT;

export function faultPoint(name: string): void {
  if (armed === name) process.kill(process.pid, 'SIGKILL');
}
