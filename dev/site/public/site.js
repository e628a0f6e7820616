// Shared by every page of the demo site.
// `?auto=<element id>` clicks that element once the page has loaded, so that tests can open a
// window or follow a link without synthetic input.
(() => {
  const auto = new URLSearchParams(location.search).get('auto');
  if (!auto) return;
  addEventListener('load', () => {
    setTimeout(() => document.getElementById(auto)?.click(), 300);
  });
})();
