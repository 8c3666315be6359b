// jsdom lacks these browser APIs that Ionic touches.
class NoopObserver {
  observe() {}
  unobserve() {}
  disconnect() {}
  takeRecords() {
    return [];
  }
}
const g = globalThis as unknown as {
  IntersectionObserver?: unknown;
  ResizeObserver?: unknown;
  matchMedia?: unknown;
};
g.IntersectionObserver ??= NoopObserver;
g.ResizeObserver ??= NoopObserver;
g.matchMedia ??= (query: string) => ({
  matches: false,
  media: query,
  addEventListener() {},
  removeEventListener() {},
  addListener() {},
  removeListener() {},
  onchange: null,
  dispatchEvent: () => false,
});
console.debug = () => undefined;
