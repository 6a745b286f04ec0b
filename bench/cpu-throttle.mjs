// Slowing the CPU as a slow phone's: the page's thread through CDP, and the same asked of
// every worker the page starts. Chromium throttles pages only and refuses the rate on a
// worker's target; each target's answer is kept so the bench says what was really slowed.

/**
 * Sets `rate` on `page` and on each of its dedicated workers, those running and those
 * started later. `targets()` lists each target with "throttled" or the refusal it gave.
 */
export async function throttleCpu(context, page, rate) {
  const cdp = await context.newCDPSession(page);
  const answers = [];
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  answers.push({ target: 'page', outcome: 'throttled' });
  // Without flattening, the workers' sessions are reached through this one.
  const asked = new Map();
  let nextId = 1;
  cdp.on('Target.receivedMessageFromTarget', ({ message }) => {
    const { id, error } = JSON.parse(message);
    const target = asked.get(id);
    if (!target) return;
    asked.delete(id);
    answers.push({ target, outcome: error ? `refused: ${error.message}` : 'throttled' });
  });
  cdp.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
    const id = nextId++;
    asked.set(id, `${targetInfo.type} ${targetInfo.title || targetInfo.url.replace(/.*\//, '')}`);
    const message = JSON.stringify({
      id,
      method: 'Emulation.setCPUThrottlingRate',
      params: { rate },
    });
    cdp.send('Target.sendMessageToTarget', { sessionId, message }).catch((e) => {
      answers.push({ target: asked.get(id), outcome: `not reached: ${e.message}` });
      asked.delete(id);
    });
  });
  await cdp.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: false,
    flatten: false,
  });
  return {
    cdp,
    /** "page: throttled", "worker db: refused: …", one line per target answered so far. */
    targets: () => answers.map(({ target, outcome }) => `${target}: ${outcome}`),
  };
}
