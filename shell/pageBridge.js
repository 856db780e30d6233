// The bridge every page of the application receives before its own scripts run. This file runs
// in the page engine, not in Node: the shell reads it as text and installs it into each page.
// It speaks to the main process over one binding, which it hides from the page's own scripts.

// Called by the script the shell composes around this file.
// eslint-disable-next-line @typescript-eslint/no-unused-vars
function installBridge(config) {
  // Only the application's own top-level documents get the bridge; embedded pages do not.
  if (location.origin !== config.appOrigin || window.top !== window) return;
  const binding = window[config.bindingName];
  if (typeof binding !== 'function') return;
  try {
    delete window[config.bindingName];
  } catch {
    // A binding that cannot be removed stays harmless: the main process checks every caller.
  }

  // Log lines leave in batches. A call over the binding costs the page's event thread about the
  // same whether it carries one line or many, and the capture writes a line every quarter
  // second. The first line after a quiet spell leaves at the end of the task that wrote it
  // (with whatever else that task wrote); lines that follow within `logBatchMs` wait and leave
  // together. Any other call and a full batch send what waits first, and the main process asks
  // for the waiting lines (the `sendLog` notice) before it closes or reloads the window, so the
  // log receives every line, in the order the page wrote it. (A call made while the page is
  // being unloaded does not reach the main process: its document is gone by then.)
  const logBatchMs = 1000;
  const logBatchLines = 64;
  let waitingLines = [];
  let waitingAnswer = null;
  let settleWaiting = null;
  let leavingSoon = false;
  let batchTimer;

  const sendLines = () => {
    if (waitingLines.length === 0) return;
    const texts = waitingLines;
    const settle = settleWaiting;
    waitingLines = [];
    waitingAnswer = null;
    settleWaiting = null;
    try {
      settle(binding({ kind: 'request', name: 'logLines', args: [texts] }));
    } catch (error) {
      settle(Promise.reject(error));
    }
  };
  const gather = () => {
    batchTimer = setTimeout(() => {
      batchTimer = undefined;
      if (waitingLines.length === 0) return;
      sendLines();
      gather();
    }, logBatchMs);
  };
  const logLine = (text) => {
    if (waitingAnswer === null) waitingAnswer = new Promise((resolve) => (settleWaiting = resolve));
    const answer = waitingAnswer;
    waitingLines.push(text);
    if (waitingLines.length >= logBatchLines) sendLines();
    else if (batchTimer === undefined && !leavingSoon) {
      leavingSoon = true;
      queueMicrotask(() => {
        leavingSoon = false;
        if (batchTimer !== undefined) return;
        sendLines();
        gather();
      });
    }
    return answer;
  };

  const call = (kind, name, args) => {
    sendLines();
    return binding({ kind, name, args });
  };
  const replyListeners = new Map();
  const lockListeners = new Set();
  const noticeListeners = new Map(config.shellNotices.map((name) => [name, new Set()]));

  const toBase64 = (bytes) => {
    const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
    let binary = '';
    for (let i = 0; i < view.length; i += 0x8000)
      binary += String.fromCharCode.apply(null, view.subarray(i, i + 0x8000));
    return btoa(binary);
  };
  const fromBase64 = (text) => {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  };

  const subscribe = (set, listener) => {
    set.add(listener);
    return () => set.delete(listener);
  };
  const deliver = (listeners, payload) => {
    for (const listener of [...listeners]) {
      try {
        listener(payload);
      } catch (e) {
        setTimeout(() => {
          throw e;
        });
      }
    }
  };

  Object.defineProperty(window, config.receiverName, {
    value: (type, channel, payload) => {
      if (type === 'reply') deliver(replyListeners.get(channel) ?? [], payload);
      else if (type === 'notice' && channel === 'screenLocked') deliver(lockListeners, undefined);
      else if (type === 'notice' && channel === 'sendLog') sendLines();
      else if (type === 'notice' && noticeListeners.has(channel))
        deliver(noticeListeners.get(channel), undefined);
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });

  const userDataPath = config.userDataPath.replace(/[\\/]+$/, '');
  const fileUrl = (path) => {
    let rel = String(path).replace(/\\/g, '/');
    const root = userDataPath.replace(/\\/g, '/');
    if (rel === root || rel.startsWith(root + '/')) rel = rel.slice(root.length);
    const encoded = rel
      .split('/')
      .filter((s) => s !== '' && s !== '.')
      .map(encodeURIComponent)
      .join('/');
    return `${config.appOrigin}${config.userDataPrefix}${encoded}`;
  };

  // One function a name of the contract's table: its arguments go over the binding as they are.
  const callsOf = (kind, names) =>
    Object.fromEntries(names.map((name) => [name, (...args) => call(kind, name, args)]));

  const send = (channel, ...payload) => {
    call('send', channel, payload.slice(0, 1)).catch(() => {});
  };

  const bridge = {
    channel: {
      send,
      request: (channel, payload) =>
        channel === 'log' ? logLine(payload) : call('request', channel, [payload]),
      on(channel, listener) {
        if (!replyListeners.has(channel)) replyListeners.set(channel, new Set());
        return subscribe(replyListeners.get(channel), listener);
      },
    },
    services: {
      ...callsOf('service', config.serviceNames),
      onScreenLocked: (listener) => subscribe(lockListeners, listener),
      onShellNotice: (notice, listener) => {
        const listeners = noticeListeners.get(notice);
        if (!listeners) throw new Error(`"${notice}" is not a notice of the shell`);
        return subscribe(listeners, listener);
      },
      fileUrl,
      settings: Object.freeze({ ...config.settings }),
      platform: config.platform,
    },
    fs: {
      ...callsOf('fs', config.fileOperationNames),
      // Bytes cross the binding as base64 text.
      readBytes: async (path) => fromBase64(await call('fs', 'readBytes', [path])),
      writeBytes: (path, bytes) => call('fs', 'writeBytes', [path, toBase64(bytes)]),
    },
    transcoder: callsOf('transcoder', config.transcoderOperationNames),
    shortcut: (channel) => send(channel),
  };
  for (const part of [bridge.channel, bridge.services, bridge.fs, bridge.transcoder])
    Object.freeze(part);
  Object.defineProperty(window, config.globalName, {
    value: Object.freeze(bridge),
    enumerable: true,
    writable: false,
    configurable: false,
  });
}
