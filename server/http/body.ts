// Reading request bodies: whole, within a size limit, then as JSON or as a multipart form.
import type { IncomingMessage } from "node:http";
import { HttpError } from "./errors.js";

/** Reads the whole body; more than `limit` bytes is refused without reading the rest. */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) throw tooLarge(limit);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw tooLarge(limit);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

function tooLarge(limit: number): HttpError {
  return new HttpError(
    400,
    "PAYLOAD_TOO_LARGE",
    `The request is larger than the limit of ${Math.floor(limit / 1024)} KiB`,
  );
}

/** The JSON value of a body; an empty body is an empty record. */
export function parseJson(bytes: Buffer): unknown {
  if (bytes.length === 0) return {};
  try {
    return JSON.parse(bytes.toString("utf8"));
  } catch {
    throw new HttpError(400, "INVALID_JSON", "The request body is not valid JSON");
  }
}

/** The parts of a multipart form body, parsed by the platform's own form reader. */
export async function parseForm(bytes: Buffer, contentType: string | undefined): Promise<FormData> {
  if (!contentType?.toLowerCase().startsWith("multipart/form-data")) {
    throw new HttpError(400, "VALIDATION_FAILED", "The request must be a multipart form");
  }
  try {
    return await new Request("http://form.invalid/", {
      method: "POST",
      headers: { "content-type": contentType },
      body: new Uint8Array(bytes),
    }).formData();
  } catch {
    throw new HttpError(400, "VALIDATION_FAILED", "The multipart form cannot be read");
  }
}
