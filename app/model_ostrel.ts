/** A decoded JSON object: text keys to JSON values. */
export type JsonObject = { [key: string]: unknown };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The configuration record that the application server hands the app at start. */
export class ModelOstrel {
  splashScreen?: string;
  callbackUrl?: string;
  status?: boolean;

  constructor(fields: { splashScreen?: string; callbackUrl?: string; status?: boolean } = {}) {
    if (fields.splashScreen !== undefined) this.splashScreen = fields.splashScreen;
    if (fields.callbackUrl !== undefined) this.callbackUrl = fields.callbackUrl;
    if (fields.status !== undefined) this.status = fields.status;
  }

  /** Fails at the first key whose value is neither null nor of the field's JSON type. */
  static fromJson(json: JsonObject): ModelOstrel {
    return new ModelOstrel({
      splashScreen: optional(json, 'splashScreen', 'string'),
      callbackUrl: optional(json, 'CallbackUrl', 'string'),
      status: optional(json, 'status', 'boolean'),
    });
  }

  toJson(): { splashScreen: string | null; CallbackUrl: string | null; status: boolean | null } {
    return {
      splashScreen: this.splashScreen ?? null,
      CallbackUrl: this.callbackUrl ?? null,
      status: this.status ?? null,
    };
  }
}

type JsonTypes = { string: string; boolean: boolean };

function optional<T extends keyof JsonTypes>(
  json: JsonObject,
  key: string,
  type: T,
): JsonTypes[T] | undefined {
  // Own keys only: a key is matched exactly as the server wrote it.
  const value = Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
  if (value === undefined || value === null) return undefined;
  if (typeof value !== type) {
    throw new TypeError(`"${key}" must be a ${type} or null, not ${JSON.stringify(value)}`);
  }
  return value as JsonTypes[T];
}
