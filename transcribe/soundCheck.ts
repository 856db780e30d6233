// Whether converted data carries sound: the mean of its bytes, each 0–255, must reach 1. Silence
// converts to almost nothing but zero bytes.

export function hasSound(bytes: Uint8Array): boolean {
  if (bytes.length === 0) return false;
  let sum = 0;
  for (let i = 0; i < bytes.length; i++) sum += bytes[i];
  return sum / bytes.length >= 1;
}
