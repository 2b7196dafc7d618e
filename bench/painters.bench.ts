// Paint time of the rhythm chart, the natal wheel and the sky at phone size in
// headless Chromium with a 4x CPU slowdown. Each frame paints a fresh painter, as the
// copilot does while it tweens. Two numbers per painter:
//   paint  — the painter's own work: the canvas calls up to the end of `paint`
//            (what the goal of under 4 ms a frame is about);
//   +raster — the same frame followed by a one-pixel read-back, which forces the
//            headless browser's software rasteriser to fill every pixel on the main
//            thread; a phone's GPU canvas does that part off the main thread.
import { launchBrowser, phoneContext, startDevServer } from "../e2e/harness";

const frames = 240;
const goalMs = 4;

async function main(): Promise<void> {
  const server = await startDevServer();
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // tsx keeps function names through a helper that the page does not have.
    await page.addInitScript({ content: "window.__name = (fn) => fn;" });
    // The lab page wraps fillText to record every label (a measureText, a transform
    // read and an ever-growing list per call). That is the tests' bookkeeping, not a
    // painter's work: keep the browser's own fillText aside and put it back below.
    await page.addInitScript({ content: "window.__fillText = CanvasRenderingContext2D.prototype.fillText;" });
    await page.goto(server.url + "/e2e/pages/painters_lab.html");
    await page.waitForFunction(() => document.body.dataset.ready === "true", null, { timeout: 60_000 });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });

    const results = await page.evaluate(
      async ({ frames }) => {
        const { painters, paintInto } = window.lab;
        CanvasRenderingContext2D.prototype.fillText = (window as unknown as { __fillText: CanvasRenderingContext2D["fillText"] }).__fillText;
        const ratio = window.devicePixelRatio || 1;
        const keys = ["sun", "moon", "mercury", "venus", "mars", "jupiter", "saturn", "uranus", "neptune", "pluto"];
        const glyphs = ["☉", "☽", "☿", "♀", "♂", "♃", "♄", "♅", "♆", "♇"];
        const point = (lambda: number) => {
          const theta = ((lambda - 90) * Math.PI) / 180;
          return [380 + 300 * Math.cos(theta), 380 + 300 * Math.sin(theta)];
        };
        const chart = {
          planets: [18, 22, 25, 61, 140, 203, 207, 290, 331, 333].map((lambda, i) => ({ key: keys[i], glyph: glyphs[i], xy: point(lambda) })),
          houses: Array.from({ length: 12 }, (_, i) => ({ number: i + 1, xy: point(350 + 30 * i) })),
          aspects: [
            ["sun", "mars", "Тригон"],
            ["moon", "jupiter", "Оппозиция"],
            ["venus", "uranus", "Квадрат"],
            ["mercury", "neptune", "Секстиль"],
            ["saturn", "pluto", "Квадрат"],
          ],
        };
        const windows: Array<[number, number]> = [
          [9, 11.5],
          [15, 17],
        ];
        const cases: Array<{ name: string; size: { width: number; height: number }; make: (frame: number) => InstanceType<typeof painters.RhythmPainter> | InstanceType<typeof painters.NatalPainter> | InstanceType<typeof painters.CelestialPainter> }> = [
          {
            name: "rhythm chart 412×177",
            size: { width: 412, height: 177 },
            make: (frame) => {
              const t = (frame % 30) / 30;
              const scores = Array.from({ length: 24 }, (_, h) => 60 + 25 * Math.sin(h / 3 + t));
              return new painters.RhythmPainter({
                scores,
                minimum: 30,
                maximum: 90,
                average: 58 + t,
                year: 55,
                hour: frame % 24,
                windows,
                colours: { line: "#5266A6", grid: "#DAE2F0", label: "#596783", average: "#997244", year: "#477467", window: "#77B7A2", markerCentre: "#FFFFFF" },
              });
            },
          },
          {
            name: "natal wheel 380×380",
            size: { width: 380, height: 380 },
            make: (frame) => new painters.NatalPainter(chart, "#5266A6", "#596783", frame % 2 === 0 ? null : keys[frame % 10]),
          },
          {
            name: "sky 412×915 (cabinet)",
            size: { width: 412, height: 915 },
            make: (frame) => new painters.CelestialPainter(frame % 2 === 0, true, true),
          },
        ];
        const stats = (times: number[]) => {
          times.sort((a, b) => a - b);
          return { median: times[Math.floor(times.length / 2)], p95: times[Math.floor(times.length * 0.95)], mean: times.reduce((a, b) => a + b, 0) / times.length };
        };
        const out: Array<{ name: string; paint: ReturnType<typeof stats>; raster: ReturnType<typeof stats> }> = [];
        for (const { name, size, make } of cases) {
          const canvas = document.createElement("canvas");
          canvas.style.cssText = `width:${size.width}px;height:${size.height}px`;
          document.body.appendChild(canvas);
          const ctx = canvas.getContext("2d")!;
          for (let i = 0; i < 20; i++) paintInto(canvas, make(i), size, ratio);
          // Recording only: no read-back in this loop, so the canvas keeps deferring
          // rasterisation as a GPU canvas would.
          const paintTimes: number[] = [];
          for (let i = 0; i < frames; i++) {
            const painter = make(i);
            const start = performance.now();
            paintInto(canvas, painter, size, ratio);
            paintTimes.push(performance.now() - start);
            if (i % 20 === 0) await new Promise((resolve) => setTimeout(resolve, 0));
          }
          const rasterTimes: number[] = [];
          for (let i = 0; i < frames; i++) {
            const painter = make(i);
            const start = performance.now();
            paintInto(canvas, painter, size, ratio);
            ctx.getImageData(0, 0, 1, 1);
            rasterTimes.push(performance.now() - start);
            if (i % 20 === 0) await new Promise((resolve) => setTimeout(resolve, 0));
          }
          out.push({ name, paint: stats(paintTimes), raster: stats(rasterTimes) });
          canvas.remove();
        }
        return out;
      },
      { frames },
    );

    console.log(`Painter frame time, Chromium headless, CPU throttled 4x, pixel ratio 2, ${frames} frames (goal < ${goalMs} ms):`);
    const ms = (value: number) => value.toFixed(2).padStart(6);
    for (const r of results) {
      const verdict = r.paint.median < goalMs ? "meets goal" : "ABOVE GOAL";
      console.log(`  ${r.name.padEnd(24)} paint median ${ms(r.paint.median)} ms  p95 ${ms(r.paint.p95)} ms  ${verdict}`);
      console.log(`  ${"".padEnd(24)} +raster median ${ms(r.raster.median)} ms  p95 ${ms(r.raster.p95)} ms (software rasteriser, main thread)`);
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
