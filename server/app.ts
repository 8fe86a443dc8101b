// The reference server in one process: JSON API, uploads, event socket and the built client.
//
// Programmatic start (used by tests, benchmarks and the end-to-end suite):
//
//   const server = await startServer({ port: 0, dataDir, publicUrl?, clientDir?, jwtSecret?,
//                                      fileAddressSecret?, uploadLimitBytes?, allowedOrigins?,
//                                      host? });
//   server.url        // e.g. http://127.0.0.1:41234 (the public address unless one was given)
//   server.port       // the port actually bound; 0 picks a free one
//   server.conference // report call legs of voice rooms (join/leave/talking), as a SIP bridge would
//   await server.close()
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import fastifyMultipart from '@fastify/multipart';
import Fastify from 'fastify';
import { HashThreads } from './auth/hashThreads';
import { Passwords } from './auth/passwords';
import { RateLimits } from './auth/limits';
import { Sessions } from './auth/sessions';
import { TokenSigner, loadSigningKey } from './auth/tokens';
import { joinCluster } from './cluster/cluster';
import { FileAddresses, loadFileAddressKey } from './chat/fileAddresses';
import { UnattachedFiles } from './chat/unattachedFiles';
import type { ServerContext } from './context';
import { openDatabase } from './db/database';
import { PRIVATE_FOLDER_MODE } from './fileModes';
import { createRepositories } from './db';
import type { Sql } from './db/sql';
import { installAuthentication } from './http/authentication';
import { ConnectionCaps, DEFAULT_CONNECTION_LIMITS } from './http/connectionCaps';
import { PROOF_DEADLINE_MS, type SocketGate } from './http/socketDeadline';
import { installFailureReplies } from './http/failures';
import { AllowedOrigins, installCors } from './http/origins';
import { installPageHeaders } from './http/pageHeaders';
import { installNestingLimit } from './http/nesting';
import { Outbox } from './outbox';
import { PresenceChanges } from './presence';
import { accountRoutes } from './routes/accounts';
import { avatarRoutes } from './routes/avatars';
import { channelRoutes } from './routes/channels';
import { chatUserRoutes } from './routes/chatUsers';
import { clientRoutes } from './routes/client';
import { MULTIPART_LIMITS, fileRoutes } from './routes/files';
import { invitationRoutes } from './routes/invitations';
import { messageRoutes } from './routes/messages';
import { organizationRoutes } from './routes/organizations';
import { phoneRoutes } from './routes/phone';
import { searchRoutes } from './routes/search';
import { teamRoutes } from './routes/teams';
import { voiceRoutes } from './routes/voice';
import { DEFAULT_UPLOAD_LIMIT_BYTES } from './settings';
import { Realtime } from './socket';
import { DEFAULT_CALL_LIMITS } from './sip/calls/callCaps';
import { Conference } from './voice/conference';
import { SipSecrets } from './sip/registrar/sipSecrets';
import { VoiceServer } from './voiceServer';
import { Trunks } from './phone/trunks/trunks';
import { mediaAddress } from './voice/media/rtpSocket';
import { refuseSip } from './sip/transport/webSocket';
import type { ListeningPorts } from './sip/endpoint';
import { loadSecretKey, requireSharedKeys } from './secretKeys';
import { iceServerRoutes } from './routes/iceServers';
import type { StartOptions } from './startOptions';

export interface RunningServer {
  url: string;
  port: number;
  /** The SIP port of its own, when one was asked for. */
  sipPort?: number;
  /** The ports SIP over UDP, TCP and TLS listen on, those asked for. */
  sipPorts: ListeningPorts;
  conference: Conference;
  /** The voice bridge, on a node that runs it. */
  voice?: VoiceServer;
  /** The event socket's side of the server, for whoever embeds it to push events of its own. */
  realtime: Realtime;
  /** The server's database, for whoever embeds it to read what was stored. */
  database: Sql;
  close(): Promise<void>;
}

const JSON_LIMIT_BYTES = 1024 * 1024;
const LOOPBACK_HOST = /^(127\.|localhost$|::1$)/;

// Query strings carry login tokens and invite codes, so logged addresses stop before them.
const REQUEST_LOG = {
  serializers: {
    req: (request: { method: string; url: string; ip: string }) => ({
      method: request.method,
      path: request.url.split('?')[0],
      remoteAddress: request.ip,
    }),
  },
};

export async function startServer(options: StartOptions): Promise<RunningServer> {
  if (options.databaseUrl !== undefined) {
    requireSharedKeys({
      JWT_SECRET: options.jwtSecret,
      FILE_ADDRESS_SECRET: options.fileAddressSecret,
      SIP_SECRET_KEY: options.sipSecretKey,
    });
  }
  const dataDir = resolve(options.dataDir);
  const uploadDir = resolve(options.filesDir ?? join(dataDir, 'files'));
  for (const folder of [dataDir, uploadDir]) {
    mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  }
  const db = await openDatabase({
    file: join(dataDir, 'corvala.sqlite'),
    url: options.databaseUrl,
    poolSize: options.databasePoolSize,
  });
  const repos = createRepositories(db);
  const tokens = new TokenSigner(loadSigningKey(dataDir, options.jwtSecret));
  const hashThreads = new HashThreads();
  const sessions = new Sessions(tokens, repos);

  const allowedOrigins = new AllowedOrigins(options.allowedOrigins ?? []);
  const app = Fastify({
    trustProxy: options.trustProxy || false,
    logger: options.logger ? REQUEST_LOG : false,
    bodyLimit: JSON_LIMIT_BYTES,
    routerOptions: { ignoreTrailingSlash: true },
  });
  const connectionCaps = new ConnectionCaps(
    { ...DEFAULT_CONNECTION_LIMITS, ...options.connectionLimits },
    options.trustProxy,
  );
  connectionCaps.watch(app.server);
  const socketGate: SocketGate = {
    admit: (request) => connectionCaps.admitSocket(request),
    proofMs: options.socketProofMs ?? PROOF_DEADLINE_MS,
    sourceOf: (request) => connectionCaps.addressOf(request),
    holdPeer: (address) => connectionCaps.holdPeer(address),
  };
  // Also for users of a dead node, so neither throws into the socket or presence code.
  let changes: PresenceChanges | undefined;
  const presenceChanges = () => (changes ??= new PresenceChanges(context));
  const presence = {
    gone: (userId: number) =>
      presenceChanges()
        .markOffline(userId)
        .catch((failure: unknown) => app.log.error(failure)),
    back: (userId: number) =>
      presenceChanges()
        .markBack(userId)
        .catch((failure: unknown) => app.log.error(failure)),
  };
  const cluster =
    options.redisUrl === undefined
      ? undefined
      : await joinCluster({
          redisUrl: options.redisUrl,
          prefix: options.redisPrefix ?? 'corvala',
          log: (message) => app.log.warn(message),
          gone: (userId) => void presence.gone(userId),
          nodesGone: (nodes) =>
            void context.conference.nodesGone(nodes).catch((failure) => app.log.error(failure)),
          timing: options.presenceTiming,
          holdLimits: options.holdLimits,
        });
  const context: ServerContext = {
    repos,
    sessions,
    passwords: new Passwords(hashThreads),
    outbox: new Outbox(join(dataDir, 'outbox')),
    limits: new RateLimits(repos.rateEvents, {
      ...options.limits,
      ...(options.uploadQuotaBytes === undefined
        ? {}
        : { uploadBytesPerUser: options.uploadQuotaBytes }),
    }),
    // Known once the port is bound, unless given.
    publicUrl: options.publicUrl?.replace(/\/+$/, '') ?? '',
    uploadDir,
    fileAddresses: new FileAddresses(
      loadFileAddressKey(dataDir, options.fileAddressSecret),
      () => context.publicUrl,
    ),
    uploadLimitBytes: options.uploadLimitBytes ?? DEFAULT_UPLOAD_LIMIT_BYTES,
    trunks: new Trunks(options.trunks),
    sipSecrets: new SipSecrets(
      loadSecretKey(dataDir, 'sip-secret', 'SIP_SECRET_KEY', options.sipSecretKey),
      options.sipDomain ?? 'localhost',
      repos.credentials,
    ),
    ...realtimeParts(),
  };

  function realtimeParts() {
    const realtime = new Realtime(
      app.server,
      repos,
      sessions,
      () => context.publicUrl,
      presence,
      allowedOrigins,
      cluster?.presence,
      options.presenceGraceMs,
      socketGate,
    );
    const shared = cluster?.presence;
    const nodes = shared && { node: shared.node, live: () => shared.liveNodes() };
    return { realtime, conference: new Conference(repos, realtime, nodes) };
  }

  const clusterWindow = await cluster?.attach(context.realtime.io);
  if (clusterWindow) context.realtime.resumeFrom(clusterWindow);
  installFailureReplies(app);
  installCors(app, allowedOrigins);
  // The SIP port of its own, once bound, for the page's connect-src.
  let sipSockets: string[] = [];
  installPageHeaders(
    app,
    () => context.publicUrl,
    () => sipSockets,
  );
  installAuthentication(app, context);
  installNestingLimit(app);
  await app.register(fastifyMultipart, {
    limits: { ...MULTIPART_LIMITS, fileSize: context.uploadLimitBytes },
  });
  for (const routes of [
    accountRoutes,
    invitationRoutes,
    organizationRoutes,
    teamRoutes,
    channelRoutes,
    chatUserRoutes,
    messageRoutes,
    searchRoutes,
    fileRoutes,
    voiceRoutes,
    phoneRoutes,
    avatarRoutes,
  ]) {
    routes(app, context);
  }
  iceServerRoutes(app, options.turn);
  await clientRoutes(app, resolve(options.clientDir ?? 'dist'));
  const unattachedFiles = new UnattachedFiles(repos.files, uploadDir, (failure) =>
    app.log.error(failure),
  );

  const host = options.host ?? '127.0.0.1';
  const voice = options.voiceBridge === false ? undefined : await startVoice();
  async function startVoice() {
    const bridge = new VoiceServer(repos, context.conference, context.sipSecrets, {
      conferenceDomain: options.conferenceDomain ?? 'localhost',
      loopbackOnly: LOOPBACK_HOST.test(host),
      turn: options.turn,
      mediaThreads: options.mediaThreads,
      rtpPorts: options.rtpPorts,
      rtpAddress: options.rtpAddress ?? mediaAddress(host),
      callMenuQuietMs: options.callMenuQuietMs,
      pinPolicies: options.pinPolicies,
      callLimits: { ...DEFAULT_CALL_LIMITS, ...options.callLimits },
      gate: socketGate,
      trustedProxies: options.sipTrustedProxies,
      edge: options.sipEdge,
      trunks: context.trunks,
      outbox: context.outbox,
      log: options.voiceLog ?? ((message) => app.log.warn(message)),
    });
    await context.conference.clearEarlierRun();
    bridge.attach(app.server);
    return bridge;
  }
  if (!voice) refuseSip(app.server);
  await app.listen({ port: options.port, host });
  unattachedFiles.start();
  // Plain ws only on loopback: browsers elsewhere need wss.
  const sipPort =
    options.sipPort === undefined || !voice
      ? undefined
      : await voice.listen({
          port: options.sipPort,
          host: options.sipTls ? host : '127.0.0.1',
          tls: options.sipTls,
        });
  const sipPorts =
    voice && options.sipListeners
      ? await voice.listenNetwork(options.sipListeners, options.sipTls)
      : {};
  const port = (app.server.address() as AddressInfo).port;
  const boundUrl = `http://${options.host && options.host !== '0.0.0.0' ? options.host : '127.0.0.1'}:${port}`;
  context.publicUrl ||= boundUrl;
  if (sipPort !== undefined) {
    const scheme = options.sipTls ? 'wss' : 'ws';
    sipSockets = [`${scheme}://${new URL(context.publicUrl).hostname}:${sipPort}`];
  }

  return {
    url: context.publicUrl,
    port,
    sipPort,
    sipPorts,
    conference: context.conference,
    voice,
    realtime: context.realtime,
    database: db,
    async close() {
      // A keep-alive connection still busy when closing began goes idle later, and would then
      // hold the close until its time-out: close each as it goes idle.
      const idleSweep = setInterval(() => app.server.closeIdleConnections(), 50);
      try {
        await unattachedFiles.stop();
        await voice?.close();
        await context.realtime.close();
        await cluster?.close();
        await app.close();
      } finally {
        clearInterval(idleSweep);
      }
      await hashThreads.close();
      await db.close();
    },
  };
}
