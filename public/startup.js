// Runs before the app: shows the opening card until the app says it started, and tells the
// service about a start that fails (a script that does not load, or no start within 8 s).
(function () {
  var DEFAULT_SERVICE_ORIGIN = "__DEFAULT_SERVICE_ORIGIN__";
  var startedAt = Date.now();
  var w = window;
  w.__VLT_APP_STARTED__ = false;

  // Looked up on each call, because this script can run before the card is parsed. The result is
  // null when the page has no card, so both callers test it.
  function fallback() {
    return document.getElementById("app-startup-fallback");
  }

  // The flag is set before the card is touched, so even on a page without a card the later error
  // and timeout checks stay quiet.
  w.__VLT_HIDE_STARTUP_FALLBACK__ = function () {
    w.__VLT_APP_STARTED__ = true;
    var card = fallback();
    if (card) card.hidden = true;
  };

  // Asks the bridge's own method first; if that is missing or throws, the plain flags below
  // decide. The bridge object is returned too, so the caller can ask it for the platform name.
  function nativeBridge() {
    var cap = w.Capacitor;
    try {
      if (cap && typeof cap.isNativePlatform === "function") return { native: !!cap.isNativePlatform(), cap: cap };
    } catch (e) {}
    return { native: !!(w.CapacitorCustomPlatform || (cap && cap.isNative)), cap: cap };
  }

  function reportStartupFailure(reason) {
    if (w.__VLT_APP_STARTED__) return;
    try {
      var loc = w.location;
      var web = loc.protocol === "http:" || loc.protocol === "https:";
      var local = loc.hostname === "localhost" || loc.hostname === "127.0.0.1";
      // An ordinary web host reports to its own origin through a relative URL. A page on localhost
      // or under another scheme, such as a packaged app's, needs the absolute origin; trailing
      // slashes go because the path appended later starts with one.
      var base = !web || local ? DEFAULT_SERVICE_ORIGIN.replace(/\/+$/, "") : "";
      var bridge = nativeBridge();
      var platform = "web";
      try {
        if (w.CapacitorCustomPlatform && w.CapacitorCustomPlatform.name) platform = w.CapacitorCustomPlatform.name;
        else if (bridge.cap && typeof bridge.cap.getPlatform === "function") platform = bridge.cap.getPlatform() || "web";
      } catch (e) {}
      var body = JSON.stringify({
        type: "client_error",
        severity: "warning",
        message: reason || "页面启动超时",
        source: "startup_fallback",
        path: loc.pathname + loc.search,
        detail: (w.navigator && w.navigator.userAgent) || "",
        durationMs: Date.now() - startedAt,
        clientKind: bridge.native ? "app" : "h5",
        platform: platform,
        appVersion: "startup"
      });
      var url = base + "/api/client/report";
      // A beacon is queued by the browser and outlives a reload or closed page; the fetch fallback
      // asks for the same with keepalive.
      if (w.navigator && typeof w.navigator.sendBeacon === "function") {
        w.navigator.sendBeacon(url, new Blob([body], { type: "application/json" }));
      } else if (typeof w.fetch === "function") {
        w.fetch(url, { method: "POST", keepalive: true, headers: { "Content-Type": "application/json" }, body: body })
          .catch(function () {});
      }
    } catch (e) {}
  }

  // Listens in the capture phase, since a script or stylesheet that fails to load fires an error
  // that does not bubble to window. Such an event carries no message, hence the fallback text.
  w.addEventListener(
    "error",
    function (event) {
      if (w.__VLT_APP_STARTED__) return;
      reportStartupFailure((event && event.message) || "页面资源加载失败");
    },
    true
  );

  setTimeout(function () {
    var card = fallback();
    if (w.__VLT_APP_STARTED__ || !card) return;
    card.hidden = false;
    reportStartupFailure("页面启动超时，可能是浏览器版本过低或资源被拦截");
  }, 8000);

  // The page may still be parsing when this runs: the button is found when pressed.
  document.addEventListener("click", function (event) {
    var target = event.target;
    if (target && target.id === "app-startup-reload") w.location.reload();
  });
})();
