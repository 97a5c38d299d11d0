/**
 * A screen test that finds or waits for something gives up after five seconds, not one: a busy
 * machine running real host services beside it can take longer than a second, and a wait only
 * lasts its limit when something is really wrong. Only screen tests (jsdom) load the library.
 */
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/dom');
  configure({ asyncUtilTimeout: 5_000 });
}
export {};
