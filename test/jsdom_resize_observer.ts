// React Navigation measures its frame with ResizeObserver, which jsdom lacks; nothing is laid
// out here, so an observer that never reports is enough.
globalThis.ResizeObserver ??= class {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
};
