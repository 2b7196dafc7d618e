// Report files: the exporter that saves a prepared file (its download, in
// report_download.ts, is fetched with the first save) and the clean-up of the
// private temporary folders the downloads use: leftovers of a stopped app are
// removed at start-up (no owner) or when the owner's data is erased.
import { Provider } from "../../lib/providers";
import { platform } from "../../platform/platform";
import type { ByteTransport } from "../../platform/transport";
import type { MethodChannel } from "../../platform/types";
import type { JsonObject } from "../api/json";

export type ReportFormat = "pdf" | "html";

const ownerPattern = /^[1-9][0-9]{0,19}$/;
const ownerFolderPrefix = "kalvora-export-owner-";
const olderOwnerFolderPrefix = "kalvora-owner-export-";
export const plainFolderPrefix = "kalvora-export-";

function argumentError(name: string, message: string): Error {
  const error = new RangeError(`Invalid argument (${name}): ${message}`);
  error.name = "ArgumentError";
  return error;
}

function base64url(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

export async function ownerPrefix(owner: string): Promise<string> {
  if (typeof owner !== "string" || !ownerPattern.test(owner)) throw argumentError("owner", "not an owner id");
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", new TextEncoder().encode("kalvora-export-v1/" + owner)));
  return ownerFolderPrefix + base64url(digest) + "-";
}

export interface ReportFileExporter {
  save(data: JsonObject, format: string, isCurrent: () => boolean, owner: string | null, title: string): Promise<boolean>;
}

export interface ReportLimits {
  headMs: number;
  idleMs: number;
  bodyMs: number;
}

const defaultLimits: ReportLimits = { headMs: 25_000, idleMs: 20_000, bodyMs: 90_000 };

function defaultTransport(): ByteTransport {
  const open = platform().openByteTransport;
  if (open === undefined) throw new Error("This platform offers no download transport");
  return open();
}

export class NativeReportFileExporter implements ReportFileExporter {
  /** Owners whose downloads are refused for the rest of the run. */
  static readonly _deniedOwners = new Set<string>();

  constructor(
    readonly transportFactory: () => ByteTransport = defaultTransport,
    readonly temporaryDirectory: () => Promise<string> = () => platform().files.temporaryDirectory(),
    readonly channel: () => MethodChannel = () => platform().filesChannel,
    readonly limits: ReportLimits = defaultLimits,
  ) {}

  static _ownerPrefix(owner: string): Promise<string> {
    return ownerPrefix(owner);
  }

  save(data: JsonObject, format: string, isCurrent: () => boolean, owner: string | null, title: string): Promise<boolean> {
    return import("./report_download").then((download) => download.saveReport(this, data, format, isCurrent, owner, title));
  }

  static async _removeTemporary(
    prefix: string,
    directory: () => Promise<string>,
    options: { preservePrefix?: string; skipFailures?: boolean } = {},
  ): Promise<void> {
    const files = platform().files;
    const root = await directory();
    if (!(await files.exists(root))) return;
    for (const entry of await files.list(root)) {
      if (!entry.name.startsWith(prefix)) continue;
      if (options.preservePrefix !== undefined && entry.name.startsWith(options.preservePrefix)) continue;
      if (!entry.isLink && !entry.isDirectory) continue;
      const path = `${root}/${entry.name}`;
      try {
        // A link goes, never what it points to.
        if (entry.isLink) await files.deleteFile(path);
        else await files.deleteDirectory(path);
      } catch (error) {
        if (options.skipFailures !== true) throw error;
      }
    }
  }

  async eraseOwner(owner: string, options: { directory?: () => Promise<string> } = {}): Promise<void> {
    const prefix = await ownerPrefix(owner);
    NativeReportFileExporter._deniedOwners.add(owner);
    const directory = options.directory ?? this.temporaryDirectory;
    await NativeReportFileExporter._removeTemporary(prefix, directory);
    await NativeReportFileExporter._removeTemporary(olderOwnerFolderPrefix + prefix.slice(ownerFolderPrefix.length), directory);
  }

  /** A start-up step: one folder that cannot be deleted must not stop the app from opening. */
  async pruneLegacy(): Promise<void> {
    await NativeReportFileExporter._removeTemporary(plainFolderPrefix, this.temporaryDirectory, {
      preservePrefix: ownerFolderPrefix,
      skipFailures: true,
    });
  }
}

export const reportFileExporterProvider = new Provider<NativeReportFileExporter>("reportFileExporter", () => new NativeReportFileExporter());
