// Paints the home screen as last seen (its sync state line and the rows in view) into the shell (#app-shell) before the app's code has run;
// src/main/home_snapshot.ts keeps the picture. Only the present month is painted, in the colour
// scheme it was taken in. The picture comes from the app's own drawing, yet it is read back from
// storage, so only an image given as data, or else boxes, text and the charts' shapes with their
// styles and a sheet of rules that can fetch nothing, are let through.
(() => {
  const ELEMENTS = new Set([
    "div",
    "span",
    "svg",
    "g",
    "path",
    "rect",
    "line",
    "text",
    "tspan",
    "circle",
    "defs",
    "clippath",
  ]);
  const ATTRIBUTES =
    /^(class|style|width|height|viewbox|d|x|y|x1|x2|y1|y2|dx|dy|r|rx|ry|cx|cy|transform|fill|stroke|stroke-width|opacity|fill-opacity|text-anchor|dominant-baseline|font-size|font-weight|xmlns)$/i;
  // Clip paths only by a name in this document: a picture never makes the page fetch anything.
  const SAME_DOCUMENT = /^(id|clip-path)$/i;
  // An image only as encoded data, which decodes off the main thread and runs nothing.
  const IMAGE = /^data:image\/(webp|png);base64,[A-Za-z0-9+/]+=*$/;
  // No url(), @import or escapes that could spell either.
  const FETCHES = /url\(|image-set|@|\\/i;
  const shell = document.getElementById("app-shell");
  const show = (rows, month, count) => {
    shell.querySelector(".title span").textContent = month;
    shell.insertBefore(rows, shell.querySelector(".add"));
    shell.dataset.snapshot = month;
    shell.dataset.rows = String(count);
  };
  try {
    const text = localStorage.getItem("tallivo.home_snapshot");
    if (!shell || !text) return;
    const picture = JSON.parse(text);
    const now = new Date();
    const month = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, "0")}`;
    const dark = window.matchMedia("(prefers-color-scheme: dark)").matches;
    if (
      picture.v !== 2 ||
      picture.month !== month ||
      picture.dark !== dark ||
      typeof picture.html !== "string" ||
      typeof picture.css !== "string" ||
      FETCHES.test(picture.css) ||
      typeof picture.rows !== "number"
    ) {
      return;
    }
    const rows = document.createElement("div");
    rows.className = "rows";
    if (
      typeof picture.image === "string" &&
      picture.width === window.innerWidth &&
      picture.ratio === window.devicePixelRatio &&
      IMAGE.test(picture.image)
    ) {
      const image = document.createElement("img");
      image.alt = "";
      image.src = picture.image;
      image.style.cssText = "display:block;width:100%";
      rows.append(image);
      show(rows, month, picture.rows);
      return;
    }
    const template = document.createElement("template");
    template.innerHTML = picture.html;
    for (const element of [...template.content.querySelectorAll("*")]) {
      if (!ELEMENTS.has(element.localName.toLowerCase())) {
        element.remove();
        continue;
      }
      for (const attribute of [...element.attributes]) {
        const local =
          SAME_DOCUMENT.test(attribute.name) && /^(snapshot-|url\(#snapshot-)/.test(attribute.value);
        if (!ATTRIBUTES.test(attribute.name) && !local) element.removeAttribute(attribute.name);
      }
    }
    // In a tree of its own: the app adds its style sheets one by one as it starts, and each would
    // have the browser work out the picture's styles again, for rows that only wait to go.
    const own = rows.attachShadow({ mode: "open" });
    const sheet = new CSSStyleSheet();
    // The rules the picture carries, scoped to this tree, so they reach nothing of the app.
    sheet.replaceSync(picture.css);
    own.adoptedStyleSheets = [sheet];
    own.append(template.content);
    show(rows, month, picture.rows);
  } catch {
    // No picture: the shell's empty frame, as on a first start.
  }
})();
