/** The options the analytics service is started with; all five are build-time settings. */
export interface AnalyticsOptions {
  apiKey: string;
  appId: string;
  senderId: string;
  projectId: string;
  storageBucket: string;
}

/** This build's settings: fixed when the app is built, never read at run time nor shown. */
export interface AppConfig {
  apiBaseUrl: string;
  apiKey: string;
  analyticsEndpoint: string;
  analytics: AnalyticsOptions;
}

type Env = Readonly<Record<string, string | undefined>>;

/** One check: the problem with the value, or undefined when it is well formed. */
type Rule = (value: string, env: Env) => string | undefined;

function isLoopbackHost(hostname: string): boolean {
  return hostname === "localhost" || hostname === "[::1]" || /^127(\.\d{1,3}){3}$/.test(hostname);
}

function parseUrl(value: string): URL | undefined {
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

/** Plain http would let anyone on the network read or change the traffic, so only loopback may use it. */
function schemeProblem(url: URL): string | undefined {
  if (url.protocol === "https:") return undefined;
  if (url.protocol === "http:") {
    return isLoopbackHost(url.hostname)
      ? undefined
      : `may use plain http:// only for a loopback host (127.0.0.0/8, localhost, [::1]), found host ${url.hostname}`;
  }
  return `must use https://, found ${url.protocol}//`;
}

const origin: Rule = (value) => {
  const url = parseUrl(value);
  if (url === undefined) return `must be an origin like https://host[:port], found "${value}"`;
  const scheme = schemeProblem(url);
  if (scheme !== undefined) return scheme;
  if (value !== url.origin) {
    return `must be an origin like https://host[:port] with no path, query, credentials or trailing slash and a lowercase host without its default port (write "${url.origin}"), found "${value}"`;
  }
  return undefined;
};

const endpoint: Rule = (value) => {
  const url = parseUrl(value);
  if (url === undefined) return `must be a full URL like https://host/path, found "${value}"`;
  const scheme = schemeProblem(url);
  if (scheme !== undefined) return scheme;
  if (url.username !== "" || url.password !== "") return "must not carry credentials";
  if (url.hash !== "") return "must not have a #fragment";
  return undefined;
};

/** A rule for a secret: says what is wrong without ever repeating the value. */
function secret(pattern: RegExp, length: number, form: string): Rule {
  return (value) => {
    if (pattern.test(value)) return undefined;
    return value.length === length
      ? `must be ${length} ${form} (found another character)`
      : `must be ${length} ${form} (found ${value.length} characters)`;
  };
}

function shaped(pattern: RegExp, form: string): Rule {
  return (value) => (pattern.test(value) ? undefined : `must be ${form}, found "${value}"`);
}

const appIdPattern = /^1:(\d{12}):android:[0-9a-f]{22}$/;

const appId: Rule = (value, env) => {
  const match = appIdPattern.exec(value);
  if (match === null) {
    return `must be "1:<12-digit sender id>:android:<22 lowercase hex digits>" (45 characters), found "${value}"`;
  }
  const senderId = env["VITE_ANALYTICS_SENDER_ID"];
  if (match[1] !== senderId) {
    return `must carry the sender id VITE_ANALYTICS_SENDER_ID as its second field, found "${match[1] ?? ""}"`;
  }
  return undefined;
};

const domainPattern = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$/;

const storageBucket: Rule = (value, env) => {
  const projectId = env["VITE_ANALYTICS_PROJECT_ID"] ?? "";
  const prefix = `${projectId}.`;
  if (!value.startsWith(prefix) || !domainPattern.test(value.slice(prefix.length))) {
    return `must be the project id followed by "." and the storage domain, found "${value}"`;
  }
  if (value.length !== 36) return `must be 36 characters long, found ${value.length}: "${value}"`;
  return undefined;
};

const rules: readonly (readonly [string, Rule])[] = [
  ["VITE_API_BASE_URL", origin],
  ["VITE_API_KEY", secret(/^[0-9a-f]{32}$/, 32, "lowercase hexadecimal digits")],
  ["VITE_ANALYTICS_ENDPOINT", endpoint],
  [
    "VITE_ANALYTICS_API_KEY",
    secret(/^[A-Za-z0-9_-]{39}$/, 39, "letters, digits, hyphens or underscores"),
  ],
  ["VITE_ANALYTICS_APP_ID", appId],
  ["VITE_ANALYTICS_SENDER_ID", shaped(/^\d{12}$/, "12 decimal digits")],
  ["VITE_ANALYTICS_PROJECT_ID", shaped(/^[a-z-]{16}$/, "16 lowercase letters or hyphens")],
  ["VITE_ANALYTICS_STORAGE_BUCKET", storageBucket],
];

/**
 * Validates the build-time settings. Every problem is listed in one error, each line naming its
 * setting; the values of the two keys are never part of the message.
 */
export function parseConfig(env: Env): AppConfig {
  const problems: string[] = [];
  const read = (name: string): string => {
    const value = env[name];
    return value ?? "";
  };
  for (const [name, rule] of rules) {
    const value = env[name];
    if (value === undefined || value === "") {
      problems.push(`${name} is not set`);
      continue;
    }
    const problem = rule(value, env);
    if (problem !== undefined) problems.push(`${name} ${problem}`);
  }
  if (problems.length > 0) {
    throw new Error(`Invalid build settings:\n  ${problems.join("\n  ")}`);
  }
  return {
    apiBaseUrl: read("VITE_API_BASE_URL"),
    apiKey: read("VITE_API_KEY"),
    analyticsEndpoint: read("VITE_ANALYTICS_ENDPOINT"),
    analytics: {
      apiKey: read("VITE_ANALYTICS_API_KEY"),
      appId: read("VITE_ANALYTICS_APP_ID"),
      senderId: read("VITE_ANALYTICS_SENDER_ID"),
      projectId: read("VITE_ANALYTICS_PROJECT_ID"),
      storageBucket: read("VITE_ANALYTICS_STORAGE_BUCKET"),
    },
  };
}

/**
 * Each setting is read by its full name so that Vite inlines exactly these values into the
 * browser build. Only called on first use of `appConfig`: under Node (the build's own
 * `vite.config.ts`) `import.meta.env` does not exist and there is no app to configure.
 */
function buildEnv(): Env {
  return {
    VITE_API_BASE_URL: import.meta.env.VITE_API_BASE_URL as string | undefined,
    VITE_API_KEY: import.meta.env.VITE_API_KEY as string | undefined,
    VITE_ANALYTICS_ENDPOINT: import.meta.env.VITE_ANALYTICS_ENDPOINT as string | undefined,
    VITE_ANALYTICS_API_KEY: import.meta.env.VITE_ANALYTICS_API_KEY as string | undefined,
    VITE_ANALYTICS_APP_ID: import.meta.env.VITE_ANALYTICS_APP_ID as string | undefined,
    VITE_ANALYTICS_SENDER_ID: import.meta.env.VITE_ANALYTICS_SENDER_ID as string | undefined,
    VITE_ANALYTICS_PROJECT_ID: import.meta.env.VITE_ANALYTICS_PROJECT_ID as string | undefined,
    VITE_ANALYTICS_STORAGE_BUCKET: import.meta.env.VITE_ANALYTICS_STORAGE_BUCKET as
      string | undefined,
  };
}

let parsed: AppConfig | undefined;

function current(): AppConfig {
  parsed ??= parseConfig(buildEnv());
  return parsed;
}

/** This build's validated settings, parsed on first read. */
export const appConfig: AppConfig = Object.freeze({
  get apiBaseUrl() {
    return current().apiBaseUrl;
  },
  get apiKey() {
    return current().apiKey;
  },
  get analyticsEndpoint() {
    return current().analyticsEndpoint;
  },
  get analytics() {
    return current().analytics;
  },
});
