/**
 * The backup file: one note list, encrypted under a password like a stored list, and the bodies of
 * its notes exactly as stored, encrypted under their own note keys. A JSON object of five fields:
 *
 *   {"format":"quillnest-backup","version":1,"exported":"<ISO 8601 time>",
 *    "list":"<the list's envelope, plain written form>","bodies":{"<note id>":"<body data>"}}
 *
 * This is the one place that writes it and the one place that reads it. The reader assumes hostile
 * input: it refuses a file too large before reading it, and anything not exactly in this shape.
 * What it cannot check without the password (the list, and whether the bodies are the list's)
 * the opening checks, with the same readers as stored data.
 */

export const BACKUP_FORMAT = 'quillnest-backup';
export const BACKUP_VERSION = 1;
/** Files above this many bytes are refused unread: a backup of 10,000 notes is about 7 MB. */
export const MAX_BACKUP_BYTES = 100 * 1024 * 1024;

const FIELDS = ['format', 'version', 'exported', 'list', 'bodies'];
/** The form `Date.prototype.toISOString` writes. */
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
/** A note id: "n" and a time in milliseconds, without leading zeros; no reserved database name. */
const NOTE_ID = /^n(?:0|[1-9]\d{0,15})$/;

/** A backup file as read: its fields, nothing opened yet. */
export interface BackupFile {
  exported: string;
  /** The envelope of the note list's stored text, in its plain written form. */
  list: string;
  /** Each note's body `data` by note id, in the file's order. */
  bodies: ReadonlyMap<string, string>;
}

/** Refusal of a file that is not a backup this app can read. */
export class NotABackupError extends Error {
  readonly reason: string;

  constructor(reason: string) {
    super(`not a backup: ${reason}`);
    this.name = 'NotABackupError';
    this.reason = reason;
  }
}

/** Whether `id` has the form of a note id. */
export function isNoteId(id: string): boolean {
  return NOTE_ID.test(id);
}

/** Bodies written between two calls of the writer's `turn`. */
const BODIES_PER_TURN = 256;

/**
 * The file's text, as `JSON.stringify` writes the object of its five fields. Thousands of bodies
 * take too long to write in one task: the writer calls `turn` between runs of them, and the page
 * takes its turn there.
 */
export async function writeBackup(file: BackupFile, turn: () => Promise<void>): Promise<string> {
  const fields = JSON.stringify({
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    exported: file.exported,
    list: file.list,
  });
  const bodies: string[] = [];
  for (const [id, data] of file.bodies) {
    bodies.push(`${JSON.stringify(id)}:${JSON.stringify(data)}`);
    if (bodies.length % BODIES_PER_TURN === 0) await turn();
  }
  // The bodies join the four fields inside their closing brace.
  return `${fields.slice(0, -1)},"bodies":{${bodies.join(',')}}}`;
}

/** The fields of a backup file's text; refuses anything but the shape above. */
export function readBackup(text: string): BackupFile {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new NotABackupError('not JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new NotABackupError('not an object');
  }
  const fields = parsed as Record<string, unknown>;
  const names = Object.keys(fields);
  if (names.length !== FIELDS.length || !FIELDS.every((name) => Object.hasOwn(fields, name))) {
    throw new NotABackupError('fields missing or unknown');
  }
  const { format, version, exported, list, bodies } = fields;
  if (format !== BACKUP_FORMAT) throw new NotABackupError('another format');
  if (version !== BACKUP_VERSION) throw new NotABackupError('an unknown version');
  if (typeof exported !== 'string' || !ISO_TIME.test(exported) || !isValidTime(exported)) {
    throw new NotABackupError('no time of export');
  }
  if (typeof list !== 'string' || !list.startsWith('{')) throw new NotABackupError('no list');
  if (typeof bodies !== 'object' || bodies === null || Array.isArray(bodies)) {
    throw new NotABackupError('no bodies');
  }
  const read = new Map<string, string>();
  for (const [id, data] of Object.entries(bodies)) {
    if (!isNoteId(id) || typeof data !== 'string') throw new NotABackupError('a malformed body');
    read.set(id, data);
  }
  return { exported, list, bodies: read };
}

function isValidTime(text: string): boolean {
  const time = Date.parse(text);
  return Number.isFinite(time) && new Date(time).toISOString() === text;
}

/** The file name of a backup made at `time`, by the local date: quillnest-backup-YYYY-MM-DD.json. */
export function backupFileName(time: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  const date = `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}`;
  return `${BACKUP_FORMAT}-${date}.json`;
}
