/* global Image, document -- the render step runs in the page */
// Renders the brand mark at the sizes the screens draw it (1x to 3x of 35 and
// 104 logical pixels) as WebP, and a 1x PNG fallback for the startup size, from the source picture in
// assets-src/. Run by hand after the source changes: node scripts/brand_images.mjs
import { readFileSync, writeFileSync } from "node:fs";
import { chromium } from "playwright-core";
import { execFileSync } from "node:child_process";

const chromiumPath = () => process.env.CHROMIUM_PATH ?? execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], { encoding: "utf8" }).trim();

const source = readFileSync("assets-src/brand/kalvora.png").toString("base64");
const sizes = [35, 70, 105, 104, 208, 312];
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = await browser.newPage();
  const images = await page.evaluate(
    async ({ source, sizes }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${source}`;
      await image.decode();
      const render = (size, type, quality) => {
        // Halve step by step: one large downscale in a single draw aliases.
        let canvas = document.createElement("canvas");
        canvas.width = image.width;
        canvas.height = image.height;
        canvas.getContext("2d").drawImage(image, 0, 0);
        while (canvas.width / 2 >= size) {
          const next = document.createElement("canvas");
          next.width = canvas.width / 2;
          next.height = canvas.height / 2;
          const context = next.getContext("2d");
          context.imageSmoothingQuality = "high";
          context.drawImage(canvas, 0, 0, next.width, next.height);
          canvas = next;
        }
        const out = document.createElement("canvas");
        out.width = size;
        out.height = size;
        const context = out.getContext("2d");
        context.imageSmoothingQuality = "high";
        context.drawImage(canvas, 0, 0, size, size);
        return out.toDataURL(type, quality).split(",")[1];
      };
      return {
        webp: sizes.map((size) => [size, render(size, "image/webp", 0.9)]),
        png: render(104, "image/png"),
      };
    },
    { source, sizes },
  );
  for (const [size, data] of images.webp) writeFileSync(`public/assets/brand/kalvora-${size}.webp`, Buffer.from(data, "base64"));
  writeFileSync("public/assets/brand/kalvora.png", Buffer.from(images.png, "base64"));
} finally {
  await browser.close();
}
