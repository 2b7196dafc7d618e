// A report file from prepare to the host, through the real client, both
// download clients (direct, and the browser build's byte relay) and the stand-in.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { KalvoraApi } from "../../src/data/api/kalvora_api";
import { NativeReportFileExporter } from "../../src/data/storage/report_file";
import { NodeByteTransport, NodeDeviceTransport } from "../../src/platform/node_transport";
import { RelayByteTransport } from "../../src/platform/relay_byte_transport";
import type { ByteTransport } from "../../src/platform/transport";
import { NetworkFailure } from "../../src/platform/transport";
import { testPlatform } from "../../src/test_setup";
import { startStandin, type Standin } from "../server";
import { issueSession } from "./auth_session";

let standin: Standin;

const toApi = (url: URL) => new URL(url.pathname + url.search, standin.apiUrl);

async function signedInClient(owner: string): Promise<KalvoraApi> {
  const api = new KalvoraApi(new NodeDeviceTransport({ resolve: toApi }));
  const session = issueSession(standin, owner);
  await api.installActivatedBundle(session.access, session.refresh, owner, "yandex:" + "Q".repeat(43));
  return api;
}

function exporterOn(factory: () => ByteTransport): NativeReportFileExporter {
  return new NativeReportFileExporter(factory, () => testPlatform().files.temporaryDirectory(), () => testPlatform().filesChannel);
}

const transports: Array<[string, () => ByteTransport]> = [
  ["direct", () => new NodeByteTransport({ resolve: toApi })],
  ["through the byte relay", () => new RelayByteTransport(standin.webUrl)],
];

beforeAll(async () => {
  standin = await startStandin({ distDir: null });
});

afterAll(async () => {
  await standin.close();
});

let received: Buffer[] = [];

beforeEach(() => {
  standin.apiReachable = true;
  received = [];
  testPlatform().filesChannel.on("save", async (args) => {
    received.push(Buffer.from(await testPlatform().files.readBytes(String(args?.path))));
    return true;
  });
});

describe.each(transports)("a report file %s", (_, factory) => {
  test.each([
    ["pdf", "%PDF-"],
    ["html", "<!doc"],
  ])("%s is prepared, downloaded once and handed to the host", async (format, start) => {
    const api = await signedInClient("3001");
    const grant = await api.prepareFile({ kind: "natal", report_id: "r1", format });
    await expect(exporterOn(factory).save(grant, format, () => true, "3001", "Отчёт")).resolves.toBe(true);
    expect(received).toHaveLength(1);
    expect(received[0].subarray(0, 5).toString("latin1")).toBe(start);
    expect(received[0].length).toBe(grant.size);
    // The file cookie is good for one download only.
    await expect(exporterOn(factory).save(grant, format, () => true, "3001", "Отчёт")).rejects.toMatchObject({ status: 502 });
    expect(received).toHaveLength(1);
  });
});

test("the byte relay answers network while the API is unreachable", async () => {
  const api = await signedInClient("3002");
  const grant = await api.prepareFile({ kind: "natal", report_id: "r2", format: "pdf" });
  standin.apiReachable = false;
  await expect(exporterOn(transports[1][1]).save(grant, "pdf", () => true, null, "x")).rejects.toBeInstanceOf(NetworkFailure);
});

test("prepare without a session is refused with 401", async () => {
  const api = new KalvoraApi(new NodeDeviceTransport({ resolve: toApi }));
  await expect(api.prepareFile({ format: "pdf" })).rejects.toMatchObject({ status: 401, code: "UNAUTHORIZED" });
});
