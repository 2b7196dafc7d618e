// Report files of the stand-in: a prepared file is a grant with a one-time
// file cookie; its download answers once, with the exact length.
import { randomBytes } from "node:crypto";
import { fail, ok, type Standin } from "../server";
import { ownerOf } from "./auth_session";

interface PreparedFile {
  readonly token: string;
  readonly owner: string;
  readonly bytes: Buffer;
  readonly mimeType: string;
}

export function preparedFiles(standin: Standin): Map<string, PreparedFile> {
  return standin.store("report-files", () => new Map<string, PreparedFile>());
}

function escapePdf(text: string): string {
  return text.replace(/[^\x20-\x7e]/g, "?").replace(/[()\\]/g, (c) => "\\" + c);
}

/** A small, valid one-page PDF with one line of text. */
export function demoPdf(line: string): Buffer {
  const content = `BT /F1 18 Tf 72 760 Td (${escapePdf(line)}) Tj ET`;
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>",
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
  ];
  let text = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    offsets.push(text.length);
    text += `${index + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = text.length;
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) text += `${String(offset).padStart(10, "0")} 00000 n \n`;
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(text, "latin1");
}

export function register(standin: Standin): void {
  standin.api("POST", "/reports/files/prepare", (request) => {
    const owner = ownerOf(standin, request);
    if (owner === null) return fail(401, "UNAUTHORIZED");
    const payload = (request.json ?? {}) as Record<string, unknown>;
    const format = payload.format;
    if (format !== "pdf" && format !== "html") return fail(422, "UNSUPPORTED_FORMAT");
    const reportId = typeof payload.report_id === "string" ? payload.report_id : "report";
    const bytes =
      format === "pdf"
        ? demoPdf(`Kalvora report ${reportId}`)
        : Buffer.from(`<!doctype html><meta charset="utf-8"><title>Kalvora</title><h1>Альманах ${reportId}</h1>`, "utf8");
    const fileId = randomBytes(16).toString("hex");
    const token = randomBytes(32).toString("base64url");
    preparedFiles(standin).set(fileId, { token, owner, bytes, mimeType: format === "pdf" ? "application/pdf" : "text/html" });
    return ok({ copy_path: `/reports/files/open#${fileId}.${token}`, download_path: `/reports/files/download/${fileId}`, size: bytes.length, format });
  });

  standin.api("GET", "/reports/files/download/:id", (request) => {
    const files = preparedFiles(standin);
    const file = files.get(request.params.id);
    if (file === undefined || request.cookies.get("kalvora_file") !== file.token) return fail(404, "NOT_FOUND");
    files.delete(request.params.id);
    return {
      status: 200,
      headers: { "content-type": file.mimeType === "text/html" ? "text/html; charset=utf-8" : file.mimeType, "content-length": String(file.bytes.length) },
      body: file.bytes,
    };
  });
}
