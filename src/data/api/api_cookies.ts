// Reading Set-Cookie values. The parser is strict about what the client uses
// (the name, the value, "Expires" and "Max-Age") and refuses malformed ones with
// a SetCookieFormatError; the other attributes are not looked at.

export class SetCookieFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SetCookieFormatError";
  }
}

export interface SetCookie {
  readonly name: string;
  readonly value: string;
  /** Milliseconds since the epoch, or null without "Expires". */
  readonly expires: number | null;
  readonly maxAge: number | null;
}

const token = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// cookie-octet: US-ASCII without controls, whitespace, DQUOTE, comma, semicolon and backslash.
const cookieOctets = /^[\x21\x23-\x2B\x2D-\x3A\x3C-\x5B\x5D-\x7E]*$/;

/** The cookie name of a Set-Cookie value, read without judging the rest. */
export function setCookieName(header: string): string {
  const pair = header.split(";", 1)[0];
  const index = pair.indexOf("=");
  return (index < 0 ? pair : pair.slice(0, index)).trim();
}

export function parseSetCookie(header: string): SetCookie {
  const [pair, ...attributes] = header.split(";");
  const index = pair.indexOf("=");
  if (index < 0) throw new SetCookieFormatError("Set-Cookie value without '='");
  const name = pair.slice(0, index).trim();
  if (!token.test(name)) throw new SetCookieFormatError("Malformed cookie name");
  let value = pair.slice(index + 1).trim();
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
  if (!cookieOctets.test(value)) throw new SetCookieFormatError("Malformed cookie value");
  let expires: number | null = null;
  let maxAge: number | null = null;
  for (const attribute of attributes) {
    const split = attribute.indexOf("=");
    const key = (split < 0 ? attribute : attribute.slice(0, split)).trim().toLowerCase();
    const text = split < 0 ? "" : attribute.slice(split + 1).trim();
    if (key === "expires") expires = parseCookieDate(text);
    else if (key === "max-age") {
      if (!/^-?[0-9]+$/.test(text)) throw new SetCookieFormatError("Malformed Max-Age");
      maxAge = Number(text);
    }
  }
  return { name, value, expires, maxAge };
}

const months = ["jan", "feb", "mar", "apr", "may", "jun", "jul", "aug", "sep", "oct", "nov", "dec"];

/** The cookie date algorithm of RFC 6265 (5.1.1); throws on a date it cannot read. */
export function parseCookieDate(text: string): number {
  const tokens = text.split(/[\t\x20-\x2F\x3B-\x40\x5B-\x60\x7B-\x7E]+/).filter((part) => part !== "");
  let time: [number, number, number] | null = null;
  let day: number | null = null;
  let month: number | null = null;
  let year: number | null = null;
  for (const part of tokens) {
    const clock = /^(\d{1,2}):(\d{1,2}):(\d{1,2})(?:\D.*)?$/.exec(part);
    if (time === null && clock) {
      time = [Number(clock[1]), Number(clock[2]), Number(clock[3])];
      continue;
    }
    const dayMatch = /^(\d{1,2})(?:\D.*)?$/.exec(part);
    if (day === null && dayMatch) {
      day = Number(dayMatch[1]);
      continue;
    }
    const monthIndex = months.indexOf(part.slice(0, 3).toLowerCase());
    if (month === null && part.length >= 3 && monthIndex >= 0) {
      month = monthIndex;
      continue;
    }
    const yearMatch = /^(\d{2,4})(?:\D.*)?$/.exec(part);
    if (year === null && yearMatch) year = Number(yearMatch[1]);
  }
  if (year !== null && year >= 70 && year <= 99) year += 1900;
  if (year !== null && year >= 0 && year <= 69) year += 2000;
  if (time === null || day === null || month === null || year === null) throw new SetCookieFormatError("Malformed Expires date");
  const [hour, minute, second] = time;
  if (day < 1 || day > 31 || year < 1601 || hour > 23 || minute > 59 || second > 59) throw new SetCookieFormatError("Malformed Expires date");
  const date = new Date(0);
  date.setUTCFullYear(year, month, day);
  date.setUTCHours(hour, minute, second, 0);
  if (date.getUTCDate() !== day) throw new SetCookieFormatError("Malformed Expires date");
  return date.getTime();
}
