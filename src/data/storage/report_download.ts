// The download of a prepared report file, fetched with the first download: the
// grant of the prepare reply, the download on a client of its own with the
// one-time file cookie, streamed into a private temporary folder under size, time
// and type checks, and the hand-over to the host's files channel. The folder never
// outlives the save.
import { buildSettings } from "../../build_settings";
import { platform } from "../../platform/platform";
import { TimeoutFailure, type ByteReply } from "../../platform/transport";
import { ApiFailure } from "../../platform/api_failure";
import { isIntegerLiteral, type JsonObject } from "../api/json";
import { NativeReportFileExporter, ownerPrefix, plainFolderPrefix, type ReportFormat, type ReportLimits } from "./report_file";

const copyPattern = /^\/reports\/files\/open#([a-f0-9]{32})\.([A-Za-z0-9_-]{43})$/;
const maxReportBytes = 67_108_864;
const pdfSignature = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"

const mimeTypes: Record<ReportFormat, string> = { pdf: "application/pdf", html: "text/html" };

export class ReportGrant {
  private constructor(
    readonly url: string,
    readonly token: string,
    readonly size: number,
    readonly format: ReportFormat,
  ) {}

  /** The grant of a prepare reply, or ApiFailure 502. The URL is built from the file id alone. */
  static parse(data: JsonObject, format: string): ReportGrant {
    const copy = data.copy_path;
    const match = typeof copy === "string" ? copyPattern.exec(copy) : null;
    if (match === null) throw ApiFailure.malformed();
    const [, fileId, token] = match;
    if (data.download_path !== "/reports/files/download/" + fileId) throw ApiFailure.malformed();
    const size = data.size;
    if (typeof size !== "number" || !isIntegerLiteral(data, "size") || size < 1 || size > maxReportBytes) throw ApiFailure.malformed();
    if (format !== "pdf" && format !== "html") throw ApiFailure.malformed();
    return new ReportGrant(`https://${buildSettings.apiHost}/reports/files/download/${fileId}`, token, size, format);
  }
}

/** The type and subtype of a Content-Type, lower case, without parameters; empty without one. */
export function mimeTypeOf(contentType: string | null): string {
  if (contentType === null) return "";
  return contentType.split(";", 1)[0].trim().toLowerCase();
}

/** The title part of the saved file's name. */
export function cleanTitle(title: string): string {
  const kept = title.replace(/[^А-Яа-яЁёA-Za-z0-9 _—-]/gu, "").replace(/^ +| +$/g, "");
  if (kept === "") return "Материал";
  return Array.from(kept).slice(0, 80).join("");
}

function within<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutFailure(message)), ms);
  });
  promise.catch(() => undefined);
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/** Downloads the granted file and hands it to the host; see `NativeReportFileExporter.save`. */
export async function saveReport(
exporter: NativeReportFileExporter,
data: JsonObject,
format: string,
isCurrent: () => boolean,
owner: string | null,
title: string,
): Promise<boolean> {
  const grant = ReportGrant.parse(data, format);
  const denied = () => owner !== null && NativeReportFileExporter._deniedOwners.has(owner);
  if (isCurrent() !== true) return false;
  if (denied()) return false;
  const files = platform().files;
  const transport = exporter.transportFactory();
  let folder: string | null = null;
  try {
    const mimeType = mimeTypes[grant.format];
    const reply = await within(
      transport.open({
        method: "GET",
        uri: grant.url,
        headers: [
          ["accept", mimeType],
          ["accept-encoding", "identity"],
          ["cookie", "kalvora_file=" + grant.token],
        ],
      }),
      exporter.limits.headMs,
      "No reply to the report download in time",
    );
    if (reply.status !== 200 || mimeTypeOf(reply.contentType) !== mimeType) throw ApiFailure.malformed();
    if (reply.contentLength >= 0 && reply.contentLength !== grant.size) throw ApiFailure.malformed();
    const prefix = owner !== null ? await ownerPrefix(owner) : plainFolderPrefix;
    if (isCurrent() !== true || denied()) return false;
    folder = await files.createUniqueDirectory(await exporter.temporaryDirectory(), prefix);
    const path = `${folder}/report.${grant.format}`;
    if (!(await receive(exporter.limits, reply, grant, path, () => isCurrent() === true && !denied()))) return false;
    if (isCurrent() !== true) return false;
    const answer = await exporter.channel().invoke("save", {
      path,
      filename: `Kalvora — ${cleanTitle(title)}.${grant.format}`,
      mimeType,
    });
    return answer === true;
  } finally {
    transport.close();
    if (folder !== null && (await files.exists(folder))) await files.deleteDirectory(folder);
  }
}

/** Streams the body into the file; false when the caller stopped wanting it. */
async function receive(limits: ReportLimits, reply: ByteReply, grant: ReportGrant, path: string, wanted: () => boolean): Promise<boolean> {
  const sink = await platform().files.openWrite(path);
  const started = performance.now();
  const head = new Uint8Array(5);
  let headLength = 0;
  let total = 0;
  try {
    for (;;) {
      const step = await within(reply.body.next(), limits.idleMs, "The report download stalled");
      if (step.done) break;
      const chunk = step.value;
      if (!wanted()) {
        await sink.abort();
        return false;
      }
      total += chunk.length;
      if (total > grant.size) throw ApiFailure.malformed();
      if (performance.now() - started > limits.bodyMs) throw ApiFailure.malformed();
      if (headLength < 5) {
        const take = chunk.subarray(0, 5 - headLength);
        head.set(take, headLength);
        headLength += take.length;
      }
      await sink.write(chunk);
    }
    await sink.close();
  } catch (error) {
    await sink.abort().catch(() => undefined);
    throw error;
  }
  if (total !== grant.size) throw ApiFailure.malformed();
  if (grant.format === "pdf" && !(headLength === 5 && pdfSignature.every((byte, index) => head[index] === byte))) throw ApiFailure.malformed();
  return true;
}
