// The organization's dial-in telephone number. Holds no state and subscribes to no topic.
import type { ApiClient } from '../core/ApiClient';
import { acceptOrRefuse } from '../organizations/refusal';
import type { PhoneNumber } from './types';

interface PhoneNumberReply {
  phoneNumber?: PhoneNumber | null;
  error?: unknown;
}

export class PhoneNumberService {
  constructor(private readonly services: { readonly api: ApiClient }) {}

  /** Every failure comes back as an Error whose message the settings screen shows. */
  async requestOrgNumber(orgId: number): Promise<PhoneNumberReply> {
    try {
      const reply = await this.services.api.post<PhoneNumberReply>('/api/v1/phone/request', {
        organization_id: orgId,
      });
      // The await keeps a refusal inside the try; returning the bare promise would let its
      // rejection skip the catch.
      return await acceptOrRefuse(reply);
    } catch (failure) {
      // A refusal can be a plain string, which becomes the message of the Error. An Error is
      // wrapped anew and keeps only its message.
      throw new Error(failure instanceof Error ? failure.message : String(failure));
    }
  }

  /**
   * Null and undefined pass through to the caller. Unlike in requestOrgNumber, a failure rejects
   * as it came, so it may not be an Error.
   */
  async getOrgNumber(orgId: number): Promise<PhoneNumber | null | undefined> {
    const reply = await this.services.api.get<PhoneNumberReply>(`/api/v1/phone/org/${orgId}`);
    return (await acceptOrRefuse(reply)).phoneNumber;
  }

  async updateNumber(
    numberId: number,
    fields: Partial<PhoneNumber>,
  ): Promise<PhoneNumber | null | undefined> {
    // Posts just the fields given and returns the number from the reply.
    const reply = await this.services.api.post<PhoneNumberReply>(
      `/api/v1/phone/${numberId}`,
      fields,
    );
    return (await acceptOrRefuse(reply)).phoneNumber;
  }
}
