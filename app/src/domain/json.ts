/** A decoded JSON object, its members not yet checked. */
export type JsonObject = Record<string, unknown>;
