import { JsonDecodeError, readText, type JsonObject } from './json';

/** A temporary object-store credential in the form of the vendor's credential-provider answer. */
export interface StsCredential {
  AccessKeyId: string;
  AccessKeySecret: string;
  SecurityToken: string;
  /** ISO 8601, e.g. "2026-01-01T12:00:00Z". */
  Expiration: string;
}

/** The four fields of a credential-provider answer; each one must be there. */
export function readStsCredential(json: JsonObject): StsCredential {
  const field = (name: keyof StsCredential): string => {
    const value = readText(json, name);
    if (value === null) throw new JsonDecodeError(`"${name}": missing`);
    return value;
  };
  return {
    AccessKeyId: field('AccessKeyId'),
    AccessKeySecret: field('AccessKeySecret'),
    SecurityToken: field('SecurityToken'),
    Expiration: field('Expiration'),
  };
}
