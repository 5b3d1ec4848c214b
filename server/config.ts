// Settings of the reference server.
//
// Environment variables read by loadOptions (defaults in brackets):
//   PORT              port to listen on [8100]; 0 picks a free port
//   HOST              address to listen on [127.0.0.1]
//   DATA_DIR          folder of the SQLite file yunzhou.db [./data]; ":memory:" keeps nothing
//   SIM_SPEED         how many times faster than real time the simulated city runs [1]
//   DEV_MODE          development controls (SMS inbox, forced events) on loopback; on unless "0"
//   STATIC_DIR        built client served at "/" [dist]
//   FLEET_SIZE        simulated vehicles [240]
//   SEED              seed of the simulation's random numbers [1]
//   APP_VERSION       newest app version offered by versionInfo ["1.0"]
//   APP_VERSION_DESC  text describing that version
//   APP_DOWNLOAD_URL  address the app downloads it from
//   DEMO_PHONE        demo passenger seeded in every tenant [13800138000]
//   DEMO_PASSWORD     its password [demo1234]; set DEMO_PHONE="" to seed none
//   CALL_CENTER_PHONE number answered by transferCall [400-800-1234]
//   TENANTS           comma-separated tenant codes (appKey) [yunzhou]
//   PUSH_BEAT_MS      heartbeat of the push channel; a socket silent for two beats is dropped [10000]

export interface ServerOptions {
  port: number
  host: string
  /** Folder of the database file; ":memory:" for a database that lives as long as the process. */
  dataDir: string
  simSpeed: number
  dev: boolean
  staticDir: string
  fleetSize: number
  seed: number
  appVersion: string
  appVersionDesc: string
  appDownloadUrl: string
  demoPhone: string
  demoPassword: string
  callCenterPhone: string
  tenants: string[]
  /** Largest request body in bytes; a head picture of 512 KiB in Base64, percent-encoded, fits. */
  bodyLimit: number
  /** Handler errors are written to stderr (never bodies, tokens or codes); tests may turn it off. */
  logErrors: boolean
  /** Heartbeat of the push channel in milliseconds. */
  pushBeatMs: number
}

export const DEFAULT_OPTIONS: ServerOptions = {
  port: 8100,
  host: '127.0.0.1',
  dataDir: './data',
  simSpeed: 1,
  dev: true,
  staticDir: 'dist',
  fleetSize: 240,
  seed: 1,
  appVersion: '1.0',
  appVersionDesc: '',
  appDownloadUrl: '',
  demoPhone: '13800138000',
  demoPassword: 'demo1234',
  callCenterPhone: '400-800-1234',
  tenants: ['yunzhou'],
  bodyLimit: 2 * 1024 * 1024,
  logErrors: true,
  pushBeatMs: 10_000,
}

function num(text: string | undefined, fallback: number): number {
  if (text === undefined || text.trim() === '') return fallback
  const n = Number(text)
  return Number.isFinite(n) ? n : fallback
}

/** Reads the settings from the environment; anything unset keeps its default. */
export function loadOptions(env: Record<string, string | undefined> = process.env): ServerOptions {
  const d = DEFAULT_OPTIONS
  const tenants = (env.TENANTS ?? '')
    .split(',')
    .map((t) => t.trim())
    .filter(Boolean)
  return {
    ...d,
    port: num(env.PORT, d.port),
    host: env.HOST || d.host,
    dataDir: env.DATA_DIR || d.dataDir,
    simSpeed: num(env.SIM_SPEED, d.simSpeed),
    dev: env.DEV_MODE !== '0',
    staticDir: env.STATIC_DIR || d.staticDir,
    fleetSize: num(env.FLEET_SIZE, d.fleetSize),
    seed: num(env.SEED, d.seed),
    appVersion: env.APP_VERSION || d.appVersion,
    appVersionDesc: env.APP_VERSION_DESC ?? d.appVersionDesc,
    appDownloadUrl: env.APP_DOWNLOAD_URL ?? d.appDownloadUrl,
    demoPhone: env.DEMO_PHONE ?? d.demoPhone,
    demoPassword: env.DEMO_PASSWORD || d.demoPassword,
    callCenterPhone: env.CALL_CENTER_PHONE || d.callCenterPhone,
    tenants: tenants.length ? tenants : d.tenants,
    pushBeatMs: num(env.PUSH_BEAT_MS, d.pushBeatMs),
  }
}

/** Defaults with the given settings over them (startServer and tests). */
export function withDefaults(opts: Partial<ServerOptions> = {}): ServerOptions {
  const merged = { ...DEFAULT_OPTIONS }
  for (const [k, v] of Object.entries(opts)) if (v !== undefined) (merged as any)[k] = v
  return merged
}
