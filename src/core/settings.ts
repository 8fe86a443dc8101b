// Build-time settings (Vite environment values) with local defaults. Addresses default to the
// origin the page came from, so one build runs against the reference server on any port.
import type { Platform } from '../platform/Platform';

export interface Settings {
  api_base_url: string;
  sip_host: string;
  sip_port: number;
  /** The SIP WebSocket's scheme. */
  sip_transport: 'ws' | 'wss';
  sip_domain: string;
  conference_domain: string;
  web_app_base_url: string;
  avatar_base_url: string;
  stun_servers: string[];
}

export type SettingsEnv = Partial<Record<`VITE_${string}`, string | undefined>>;

// A page loaded from local files (the phone shell) has no origin to default to.
const LOCAL_ORIGIN = 'http://localhost:3000';
const DEFAULT_STUN_SERVERS = ['stun:stun.l.google.com:19302', 'stun:stun1.l.google.com:19302'];

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function explicit(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function defaultPort(page: URL): number {
  if (page.port) return Number(page.port);
  return page.protocol === 'http:' ? 80 : 443;
}

/** The settings from environment values, defaulting addresses to `pageOrigin`. */
export function readSettings(env: SettingsEnv, pageOrigin: string): Settings {
  const origin = /^https?:\/\//.test(pageOrigin) ? withoutTrailingSlash(pageOrigin) : LOCAL_ORIGIN;
  const url = (value: string | undefined) => withoutTrailingSlash(explicit(value) ?? origin);
  const port = Number(explicit(env.VITE_SIP_PORT));
  const page = new URL(origin);
  const transport = explicit(env.VITE_SIP_TRANSPORT);
  const stun = explicit(env.VITE_STUN_SERVERS)
    ?.split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  return {
    api_base_url: url(env.VITE_API_BASE_URL),
    web_app_base_url: url(env.VITE_WEB_APP_BASE_URL),
    avatar_base_url: url(env.VITE_AVATAR_BASE_URL),
    // The reference server takes the SIP WebSocket on its own port, like the API.
    sip_host: explicit(env.VITE_SIP_HOST) ?? page.hostname,
    sip_port: Number.isInteger(port) && port > 0 ? port : defaultPort(page),
    // Browsers refuse a wss:// socket to a self-signed server without asking, and a page that
    // came over plain http: talks to a server without a certificate.
    sip_transport:
      transport === 'ws' || transport === 'wss'
        ? transport
        : page.protocol === 'http:'
          ? 'ws'
          : 'wss',
    sip_domain: explicit(env.VITE_SIP_DOMAIN) ?? 'localhost',
    conference_domain: explicit(env.VITE_CONFERENCE_DOMAIN) ?? 'localhost',
    stun_servers: stun && stun.length > 0 ? stun : DEFAULT_STUN_SERVERS,
  };
}

const settingsByPlatform = new WeakMap<Platform, Settings>();

/** The settings of this run: read once per platform, from the build's values and the start location. */
export function getSettings(platform: Platform): Settings {
  let settings = settingsByPlatform.get(platform);
  if (!settings) {
    settings = Object.freeze(
      readSettings((import.meta.env ?? {}) as SettingsEnv, platform.location.origin),
    ) as Settings;
    settingsByPlatform.set(platform, settings);
  }
  return settings;
}

/** The address of the SIP WebSocket. */
export function sipTransportUrl(settings: Settings): string {
  return `${settings.sip_transport}://${settings.sip_host}:${settings.sip_port}`;
}
