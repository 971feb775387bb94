// The CommonJS module record the built script was loaded as, when an app's bundler (or Node's
// `require`) wrapped it as a module; absent when a page or a worker loaded it as a classic script.
// The build wraps the script in a function whose one parameter is that record (see build.mjs).

declare const selvane_host_module: { exports: unknown } | undefined;

export function hostModule(): { exports: unknown } | undefined {
  return typeof selvane_host_module === 'object' && selvane_host_module !== null ? selvane_host_module : undefined;
}
