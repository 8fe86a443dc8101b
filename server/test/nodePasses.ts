// Node passes for tests, made with a deployment's SIP_SECRET_KEY as its nodes make them.
import type { CredentialRepository } from '../db/credentials';
import { SipSecrets } from '../sip/registrar/sipSecrets';
import { NodePass } from '../voice/nodePass';

export const nodePassOf = (sipSecretKey: string) =>
  new NodePass(
    new SipSecrets(Buffer.from(sipSecretKey), 'localhost', {} as CredentialRepository).nodePassKey,
  );
