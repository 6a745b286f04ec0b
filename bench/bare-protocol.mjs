// A page driven over the bare DevTools protocol, without the Runtime domain the test driver
// enables on every page it opens: with it on, V8 records a detailed stack trace, source
// positions and all, of every error a page makes. React makes several as it loads, inside its
// runtime's one 200 KB function, and collecting that function's positions means parsing it
// again: its evaluation took several times as long as in a browser without a debugger, a user's.

/**
 * Opens `url` in a fresh context of `browser` (Playwright's, which leaves pages it did not make
 * alone) at the phone's size, with `watch(arg)` run before the page's scripts and the page's CPU
 * `throttle` times slower, and answers `read`'s value once `done` holds in the page. Both are
 * expressions evaluated in the page, a few a second, each a task of well under a millisecond.
 */
export async function bareStart(browser, { url, phone, throttle, watch, arg, done, read }) {
  const cdp = await browser.newBrowserCDPSession();
  const { browserContextId } = await cdp.send('Target.createBrowserContext');
  try {
    const { targetId } = await cdp.send('Target.createTarget', {
      url: 'about:blank',
      browserContextId,
    });
    // Not flattened: the page's messages go through this session.
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: false });
    let nextId = 0;
    const pending = new Map();
    cdp.on('Target.receivedMessageFromTarget', ({ sessionId: from, message }) => {
      const { id, result, error } = JSON.parse(message);
      const answer = from === sessionId && pending.get(id);
      if (!answer) return;
      pending.delete(id);
      if (error) answer.reject(new Error(`${error.message} (${answer.method})`));
      else answer.resolve(result);
    });
    const page = (method, params = {}) =>
      new Promise((resolve, reject) => {
        const id = ++nextId;
        pending.set(id, { resolve, reject, method });
        const message = JSON.stringify({ id, method, params });
        cdp.send('Target.sendMessageToTarget', { sessionId, message }).catch(reject);
      });
    await page('Emulation.setDeviceMetricsOverride', {
      ...phone.viewport,
      deviceScaleFactor: 1,
      mobile: phone.isMobile,
    });
    await page('Emulation.setTouchEmulationEnabled', { enabled: phone.hasTouch });
    await page('Emulation.setLocaleOverride', { locale: phone.locale });
    // Scripts for new documents need the Page domain.
    await page('Page.enable');
    await page('Page.addScriptToEvaluateOnNewDocument', {
      source: `(${watch})(${JSON.stringify(arg)})`,
    });
    await page('Emulation.setCPUThrottlingRate', { rate: throttle });
    await page('Page.navigate', { url });
    const evaluate = async (expression) =>
      (await page('Runtime.evaluate', { expression, returnByValue: true })).result.value;
    const deadline = Date.now() + 60_000;
    while (!(await evaluate(done))) {
      if (Date.now() > deadline) throw new Error(`${url} did not become interactive`);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    // Long-task entries arrive a little after their task.
    await new Promise((resolve) => setTimeout(resolve, 200));
    return await evaluate(read);
  } finally {
    await cdp.send('Target.disposeBrowserContext', { browserContextId });
    await cdp.detach();
  }
}
