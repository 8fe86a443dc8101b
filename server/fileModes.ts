// What the server keeps on disk (database, signing key, uploads, outbox) is for its own account
// alone: folders it makes and files it writes are closed to everyone else.
export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;
