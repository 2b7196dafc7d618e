// The API client's cost per request over a raw node:http exchange on loopback:
// the same server, the same fresh connection per request, the same reply. The
// goal is at most 1.3 times the raw time. Prints its measurements; never fails.
import { createServer, request as httpRequest, Agent } from "node:http";
import type { AddressInfo } from "node:net";
import { KalvoraApi } from "../src/data/api/kalvora_api";
import { installPlatform } from "../src/platform/platform";
import { createTestPlatform } from "../src/platform/test_platform";
import { NodeDeviceTransport } from "../src/platform/node_transport";

const rounds = 2000;
const warmup = 200;
const reply = JSON.stringify({ ok: true, data: { protocol: "saved-cabinet-account-v1", account: { wallet: { balance_ae: 1250 }, items: Array.from({ length: 20 }, (_, i) => ({ record_key: `rk_${i}`, amount: i * 10 })) } } });

const server = createServer((req, res) => {
  req.resume();
  req.on("end", () => {
    res.writeHead(200, { "content-type": "application/json" });
    res.end(reply);
  });
});
await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
const port = (server.address() as AddressInfo).port;

function raw(): Promise<void> {
  return new Promise((resolve, reject) => {
    const agent = new Agent({ keepAlive: false });
    const req = httpRequest({ host: "127.0.0.1", port, path: "/cabinet/saved/account", method: "GET", agent, headers: { accept: "application/json" } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => {
        JSON.parse(Buffer.concat(chunks).toString("utf8"));
        agent.destroy();
        resolve();
      });
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

installPlatform(createTestPlatform());
const api = new KalvoraApi(new NodeDeviceTransport({ resolve: (url) => new URL(url.pathname + url.search, `http://127.0.0.1:${port}`) }));
const client = () => api.get("/cabinet/saved/account").then(() => undefined);

async function measure(run: () => Promise<void>): Promise<number> {
  for (let i = 0; i < warmup; i++) await run();
  const started = performance.now();
  for (let i = 0; i < rounds; i++) await run();
  return (performance.now() - started) / rounds;
}

// Interleave to spread machine noise over both.
const rawTimes: number[] = [];
const clientTimes: number[] = [];
for (let pass = 0; pass < 3; pass++) {
  rawTimes.push(await measure(raw));
  clientTimes.push(await measure(client));
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const rawMs = median(rawTimes);
const clientMs = median(clientTimes);
const ratio = clientMs / rawMs;
console.log(`API client overhead on loopback (${rounds} sequential GETs, 3 passes, median):`);
console.log(`  raw node:http      ${(rawMs * 1000).toFixed(1)} µs/request`);
console.log(`  KalvoraApi.get     ${(clientMs * 1000).toFixed(1)} µs/request`);
console.log(`  ratio              ${ratio.toFixed(2)}× (goal ≤ 1.30×) ${ratio <= 1.3 ? "met" : "NOT met"}`);
server.close();
