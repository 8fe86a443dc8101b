// The part of socket.io-client 2.x that we use; the package ships no types of its own.
declare module 'socket.io-client' {
  export interface ClientSocket {
    readonly connected: boolean;
    on(event: string, handler: (data: unknown) => void): ClientSocket;
    emit(event: string, ...args: unknown[]): ClientSocket;
    close(): ClientSocket;
  }

  export interface ConnectOptions {
    transports?: string[];
    upgrade?: boolean;
    forceNew?: boolean;
  }

  export default function io(url: string, options?: ConnectOptions): ClientSocket;
}
