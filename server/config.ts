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
//   ALLOWED_HOSTS     host names the server answers to, comma-separated; IP literals always pass,
//                     "*" turns the check off [localhost]
//   ALLOWED_ORIGINS   page origins besides the server's own that may open the push socket
//                     [capacitor://localhost,http://localhost,https://localhost,ionic://localhost]
//   BACKUP_EVERY_MIN  minutes between copies of the database into DATA_DIR/backups; 0 none [360]
//   BACKUP_KEEP       newest copies kept [8]
//   TOKEN_TTL_DAYS    a sign-in lapses after this many days unused [30]
//   CONNECTIONS_PER_ADDRESS  open connections one client address may hold; 0 no cap (behind a proxy) [64]
//   VITE_MAP_TILES, VITE_ROUTE_URL, VITE_GEOCODE_URL, VITE_PUSH_URL, VITE_SERVER_BASE
//                     the client's build settings: their origins are let through the page's CSP
//   CSP_EXTRA         further sources for the CSP's connect-src and img-src, space-separated
import { join, resolve } from 'node:path'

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
  /** Host names answered besides IP literals; ['*'] answers any. */
  allowedHosts: string[]
  /** Page origins besides the server's own that may open the push socket. */
  allowedOrigins: string[]
  backupEveryMin: number
  backupKeep: number
  tokenTtlDays: number
  /** Addresses the served page may reach besides its own origin (tiles, route, geocoding, push). */
  cspSources: string[]
  limits: Limits
  /** Heartbeat of the push channel in milliseconds. */
  pushBeatMs: number
  connections: ConnectionLimits
  /** Extensions switched off (`FEATURES_OFF`), as the features request names them; the app then shows none of them. */
  featuresOff: string[]
  /** The address riders open links at (texts carry it); empty: the address the server listens on. */
  publicUrl: string
}

export interface ConnectionLimits {
  /** Open connections from one client address; 0 for no cap (a proxy in front holds them). */
  perAddress: number
  /** A socket silent this long is closed (not the push sockets, which have their beat). */
  idleMs: number
  /** A request's head must be in this soon after its first byte or its connection. */
  headersMs: number
  /** A whole request, body included. */
  requestMs: number
  /** An idle kept-alive connection waits this long for the next request. */
  keepAliveMs: number
  /** How often the head and request time-outs are looked at. */
  checkMs: number
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  perAddress: 64,
  idleMs: 60_000,
  headersMs: 10_000,
  requestMs: 60_000,
  keepAliveMs: 5_000,
  checkMs: 2_000,
}

/** Request budgets: count per window, per passenger or per client address. */
export interface Limits {
  orders: Budget
  cancels: Budget
  alarms: Budget
  /** SMS sends from one client address: a burst of `max`, refilled over the window */
  smsPerClient: Budget
  /** SMS sends of the whole server, refilled the same way; its last quarter is kept for addresses that sent little */
  smsGlobal: Budget
  /** wrong SMS codes a day per phone and per client address */
  codeWrongPerPhoneDay: number
  codeWrongPerClientDay: number
  /** failed sign-ins before the back-off starts, per phone (strangers together) and per known device */
  loginFreePerPhone: number
  /** strangers' sign-in attempts per client address: a burst of `max`, refilled over the window */
  signInPerClient: Budget
  /** trip-link page polls per client address */
  shareState: Budget
  /** complaints a passenger may file */
  complaints: Budget
}

/** `max` uses per `windowMs`; the refilling budgets give one back every windowMs / max. */
export interface Budget {
  max: number
  windowMs: number
}

export const DEFAULT_LIMITS: Limits = {
  orders: { max: 30, windowMs: 10 * 60_000 },
  cancels: { max: 30, windowMs: 10 * 60_000 },
  alarms: { max: 10, windowMs: 10 * 60_000 },
  smsPerClient: { max: 20, windowMs: 10 * 60_000 },
  smsGlobal: { max: 120, windowMs: 60_000 },
  codeWrongPerPhoneDay: 10,
  codeWrongPerClientDay: 40,
  loginFreePerPhone: 5,
  signInPerClient: { max: 20, windowMs: 20 * 60_000 },
  shareState: { max: 120, windowMs: 60_000 },
  complaints: { max: 10, windowMs: 24 * 3600_000 },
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
  allowedHosts: ['localhost'],
  allowedOrigins: ['capacitor://localhost', 'http://localhost', 'https://localhost', 'ionic://localhost'],
  backupEveryMin: 360,
  backupKeep: 8,
  tokenTtlDays: 30,
  cspSources: [],
  limits: DEFAULT_LIMITS,
  pushBeatMs: 10_000,
  connections: DEFAULT_CONNECTION_LIMITS,
  featuresOff: [],
  publicUrl: '',
}

function list(text: string | undefined, sep = ','): string[] | null {
  if (text === undefined || text.trim() === '') return null
  return text
    .split(sep)
    .map((t) => t.trim())
    .filter(Boolean)
}

/** The origin of an address the client is built with; a tile template's {s} becomes a wildcard. */
export function sourceOf(url: string | undefined): string | null {
  if (!url || !url.trim()) return null
  const m = /^(https?|wss?):\/\/([^/?#]+)/i.exec(url.trim())
  if (!m) return null
  let host = m[2].replace(/\{[^}]*\}/g, '*')
  // a CSP wildcard stands only for whole leftmost labels
  if (host.includes('*') && !/^\*\.[^*]+$/.test(host)) host = '*.' + host.split('.').slice(1).join('.').replace(/\*/g, '')
  return `${m[1].toLowerCase()}://${host}`
}

function cspSourcesOf(env: Record<string, string | undefined>): string[] {
  const out = new Set<string>()
  for (const name of ['VITE_MAP_TILES', 'VITE_ROUTE_URL', 'VITE_GEOCODE_URL', 'VITE_PUSH_URL', 'VITE_SERVER_BASE']) {
    const src = sourceOf(env[name])
    if (src) out.add(src)
  }
  // a server on another origin is reached over its push socket too
  const base = sourceOf(env.VITE_SERVER_BASE)
  if (base && !env.VITE_PUSH_URL) out.add(base.replace(/^http/, 'ws'))
  for (const extra of list(env.CSP_EXTRA, ' ') ?? []) out.add(extra)
  return [...out]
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
    allowedHosts: list(env.ALLOWED_HOSTS)?.map((h) => h.toLowerCase()) ?? d.allowedHosts,
    allowedOrigins: list(env.ALLOWED_ORIGINS) ?? d.allowedOrigins,
    backupEveryMin: num(env.BACKUP_EVERY_MIN, d.backupEveryMin),
    backupKeep: Math.max(1, Math.floor(num(env.BACKUP_KEEP, d.backupKeep))),
    tokenTtlDays: num(env.TOKEN_TTL_DAYS, d.tokenTtlDays),
    cspSources: cspSourcesOf(env),
    pushBeatMs: num(env.PUSH_BEAT_MS, d.pushBeatMs),
    connections: { ...d.connections, perAddress: Math.max(0, Math.floor(num(env.CONNECTIONS_PER_ADDRESS, d.connections.perAddress))) },
    featuresOff: list(env.FEATURES_OFF) ?? d.featuresOff,
    publicUrl: (env.PUBLIC_URL ?? '').trim().replace(/\/+$/, ''),
  }
}

/** Defaults with the given settings over them (startServer and tests). */
export function withDefaults(opts: Partial<ServerOptions> = {}): ServerOptions {
  const merged = { ...DEFAULT_OPTIONS }
  for (const [k, v] of Object.entries(opts)) if (v !== undefined) (merged as any)[k] = v
  return merged
}

/** The database file of these settings; ':memory:' keeps nothing. */
export function databaseFile(options: ServerOptions): string {
  return options.dataDir === ':memory:' ? ':memory:' : join(resolve(options.dataDir), 'yunzhou.db')
}
