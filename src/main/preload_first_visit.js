// A page no service worker controls yet is most likely a first visit, whose first frame asks for the
// account: its dialog's code is fetched (not run) while the page is read, beside the app's own code,
// instead of once that code has run. At low priority, like the app's code: the first frame needs
// neither (the shell in index.html draws it). The build lists the files (vite.config.ts laterFiles).
(() => {
  try {
    if (navigator.serviceWorker?.controller) return;
    const files = JSON.parse(document.getElementById("account-dialog-files")?.textContent || "[]");
    for (const file of files) {
      if (typeof file !== "string") continue;
      const link = document.createElement("link");
      link.rel = "modulepreload";
      link.href = file;
      link.fetchPriority = "low";
      // Told apart from the links the bundler's loader adds when a screen is opened.
      link.dataset.ahead = "";
      document.head.append(link);
    }
  } catch {
    // Fetched on first use instead.
  }
})();
