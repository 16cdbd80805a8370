// What lives in a data folder (PINTARO_DATA_DIR): the database with its
// write-ahead log, and the bytes of uploaded files named by random ids.
export const DATABASE_FILE = 'pintaro.sqlite';
export const STORAGE_FOLDER = 'storage';
/** the database's companions while it is open: its log and the shared-memory index */
export const DATABASE_COMPANIONS = ['-wal', '-shm'] as const;
