import { useEffect } from 'react';
import { useServices } from '../../app/ServicesContext';
import { useObservable } from '../../widgets/hooks';
import type { VoiceRoom } from '../../voice/types';

/**
 * The organization's voice rooms as the voice chat service holds them, in its order; none until
 * the service has the organization's list.
 */
export function useKnownVoiceRooms(orgId: number): VoiceRoom[] | undefined {
  const { voiceChat } = useServices();
  // The list redraws as rooms arrive or change.
  useObservable(voiceChat.event$, undefined);
  const known = voiceChat.chats.has(orgId);
  useEffect(() => {
    if (!known) void voiceChat.getVoiceChats();
  }, [known, voiceChat]);
  if (!known) return undefined;
  const rooms = voiceChat.chatData.get(orgId);
  return (voiceChat.chats.get(orgId) ?? []).flatMap((id) => {
    const room = rooms?.get(id)?.chat;
    return room ? [room] : [];
  });
}

export function useVoiceRooms(orgId: number): VoiceRoom[] {
  return useKnownVoiceRooms(orgId) ?? [];
}
