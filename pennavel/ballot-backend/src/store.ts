// Redis-backed store of initiatives and signatures. All keys live under "ballot:"; hash values are text.
import { randomUUID } from "node:crypto";
import { within, type RedisClient, type ScriptCall } from "./redis.ts";
import { Initiative, type CreateInitiativeRequest } from "./schemas/initiatives.ts";
import type { Signer } from "./schemas/signatures.ts";

export type SignOutcome =
  | { kind: "not-found" }
  | { kind: "already-signed" }
  | { kind: "signed"; signatureId: string; currentSignatures: number; progressPercentage: number };

export const keys = {
  initiative: (id: string) => `ballot:initiative:${id}`,
  all: "ballot:initiatives:all",
  signers: (id: string) => `ballot:initiative:${id}:signatures`,
  userSignatures: (subject: string) => `ballot:user:${subject}:signatures`,
  signature: (id: string) => `ballot:signature:${id}`,
} as const;

const DEFAULT_LOCATION = "[City, State]";

export const SAMPLE_INITIATIVES: ReadonlyArray<Record<keyof Initiative, string>> = [
  {
    id: "parks-bond",
    title: "Local Parks & Rec Bond: Your City Initiative",
    description: "Funding for local parks and recreation facilities",
    required_signatures: "25000",
    current_signatures: "12400",
    progress_percentage: "49.6",
    icon: "park",
    category: "Environment",
    location: DEFAULT_LOCATION,
  },
  {
    id: "education-funding",
    title: "Public Education Funding Initiative",
    description: "Increased funding for public schools",
    required_signatures: "25000",
    current_signatures: "18000",
    progress_percentage: "72.0",
    icon: "education",
    category: "Education",
    location: DEFAULT_LOCATION,
  },
  {
    id: "clean-energy",
    title: "Clean Energy for All Act",
    description: "Transition to renewable energy sources",
    required_signatures: "25000",
    current_signatures: "22000",
    progress_percentage: "88.0",
    icon: "energy",
    category: "Environment",
    location: DEFAULT_LOCATION,
  },
];

/**
 * Signing as one server-side unit, so the signer set, the user's set, the signature hash, the count
 * and the stored progress always agree, also when the connection drops half-way. Every check runs
 * before the first write: Redis does not roll back a script that fails part-way. Inside the script
 * nothing runs between reading the count and writing it back, so writing count + 1 is the same
 * atomic increment as HINCRBY, with the progress in the same write.
 * KEYS: initiative hash, signer set, user's set, signature hash.
 * ARGV: subject, initiative id, signature id, name, email, zip code, timestamp.
 * Reply: {0} unknown initiative, {1} already signed, {2, count, requirement} signed.
 */
const SIGN_SCRIPT = `
local stored = redis.call('HMGET', KEYS[1], 'current_signatures', 'required_signatures')
if not stored[1] and not stored[2] and redis.call('EXISTS', KEYS[1]) == 0 then return {0} end
if stored[1] and not string.match(stored[1], '^%-?%d+$') then
  return redis.error_reply('stored count is not an integer')
end
if redis.call('SADD', KEYS[2], ARGV[1]) == 0 then return {1} end
redis.call('SADD', KEYS[3], ARGV[2])
redis.call('HSET', KEYS[4], 'id', ARGV[3], 'initiative_id', ARGV[2], 'user_id', ARGV[1],
  'name', ARGV[4], 'email', ARGV[5], 'zip_code', ARGV[6], 'timestamp', ARGV[7])
local count = (tonumber(stored[1]) or 0) + 1
local required = tonumber(stored[2]) or 0
local progress = 0
if required > 0 then progress = count / required * 100 end
redis.call('HSET', KEYS[1], 'current_signatures', string.format('%d', count),
  'progress_percentage', string.format('%.1f', progress))
return {2, count, tostring(required)}
`;

/**
 * A new initiative: its hash and its place in the id set in one step.
 * KEYS: initiative hash, id set. ARGV: the id, then field and value pairs.
 */
const CREATE_SCRIPT = `
redis.call('HSET', KEYS[1], unpack(ARGV, 2))
redis.call('SADD', KEYS[2], ARGV[1])
return 1
`;

/**
 * Seeds one initiative unless its hash exists. KEYS: initiative hash, id set.
 * ARGV: the id, then field and value pairs. Reply: 1 written, 0 already there.
 */
const SEED_SCRIPT = `
if redis.call('EXISTS', KEYS[1]) == 1 then return 0 end
redis.call('HSET', KEYS[1], unpack(ARGV, 2))
redis.call('SADD', KEYS[2], ARGV[1])
return 1
`;

/** Every stored field of an initiative, in the order the record and the listing give them. */
export const INITIATIVE_FIELDS = Object.keys(Initiative.properties) as ReadonlyArray<keyof Initiative>;

/**
 * The listing in one round trip: the id set and the nine fields of every initiative whose hash
 * exists. The hash keys are derived from the set's members inside the script (fine on a single
 * Redis server). KEYS: the id set. ARGV: the initiative key prefix, then the field names.
 * Reply: the nine values of each initiative one after another (a missing field comes back as nil).
 */
const LIST_SCRIPT = `
local out, n = {}, 0
local fields = {unpack(ARGV, 2)}
for _, id in ipairs(redis.call('SMEMBERS', KEYS[1])) do
  local key = ARGV[1] .. id
  if redis.call('EXISTS', key) == 1 then
    local values = redis.call('HMGET', key, unpack(fields))
    for i = 1, #fields do out[n + i] = values[i] end
    n = n + #fields
  end
end
return out
`;

/** ISO 8601 UTC time with microseconds and a numeric zero offset, e.g. 2025-01-02T03:04:05.123456+00:00. */
export function timestampNow(): string {
  const micros = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  const seconds = new Date(Math.floor(micros / 1_000_000) * 1000).toISOString().slice(0, 19);
  return `${seconds}.${String(micros % 1_000_000).padStart(6, "0")}+00:00`;
}

function toInteger(value: string | undefined): number {
  const n = value === undefined ? 0 : Number.parseInt(value, 10);
  return Number.isFinite(n) ? n : 0;
}

function toReal(value: string | undefined): number {
  const n = value === undefined ? 0 : Number.parseFloat(value);
  return Number.isFinite(n) ? n : 0;
}

function toRecord(hash: Partial<Record<string, string>>): Initiative {
  return {
    id: hash.id ?? "",
    title: hash.title ?? "",
    description: hash.description ?? null,
    required_signatures: toInteger(hash.required_signatures),
    current_signatures: toInteger(hash.current_signatures),
    progress_percentage: toReal(hash.progress_percentage),
    icon: hash.icon ?? null,
    category: hash.category ?? null,
    location: hash.location ?? null,
  };
}

/** A signature the script recorded but no replica confirmed in time (Sentinel mode). */
export class UnconfirmedSignatureError extends Error {
  constructor() {
    super("no replica confirmed the signature in time");
    this.name = "UnconfirmedSignatureError";
  }
}

export class BallotStore {
  private readonly scriptShas = new Map<string, string>();
  private pendingList: Promise<readonly Initiative[]> | null = null;

  constructor(private readonly redis: RedisClient) {}

  /** Each operation, however many commands it takes, answers within the Redis time limit. */
  private limited<T>(operation: () => Promise<T>): Promise<T> {
    return within(this.redis.timeoutMs, operation());
  }

  /**
   * Writes each sample initiative that is missing; existing ones (and their counts) stay untouched.
   * The test and the writes of one initiative are one script, so instances seeding at once can
   * never write a sample over one that another has just seeded and signed.
   */
  async seed(): Promise<void> {
    for (const sample of SAMPLE_INITIATIVES) {
      await this.runScript(SEED_SCRIPT, {
        keys: [keys.initiative(sample.id), keys.all],
        arguments: [sample.id, ...Object.entries(sample).flat()],
      });
    }
  }

  /**
   * Listing requests that arrive in the same turn of the event loop share one read, which starts
   * after all of them have arrived, so none of them sees data older than its own arrival. The
   * shared array must not be changed by callers.
   */
  list(): Promise<readonly Initiative[]> {
    this.pendingList ??= new Promise((resolve) => setImmediate(resolve)).then(() => {
      this.pendingList = null;
      return this.limited(() => this.readList());
    });
    return this.pendingList;
  }

  private async readList(): Promise<Initiative[]> {
    const values = (await this.runScript(LIST_SCRIPT, {
      keys: [keys.all],
      arguments: [keys.initiative(""), ...INITIATIVE_FIELDS],
    })) as Array<string | null>;
    const records: Initiative[] = [];
    for (let at = 0; at + INITIATIVE_FIELDS.length <= values.length; at += INITIATIVE_FIELDS.length) {
      const hash: Partial<Record<keyof Initiative, string>> = {};
      INITIATIVE_FIELDS.forEach((field, i) => {
        const value = values[at + i];
        if (value !== null && value !== undefined) hash[field] = value;
      });
      records.push(toRecord(hash));
    }
    return records;
  }

  async get(id: string): Promise<Initiative | null> {
    const hash = await this.redis.hGetAll(keys.initiative(id));
    return Object.keys(hash).length === 0 ? null : toRecord(hash);
  }

  /** The initiatives a subject signed; null when one of them cannot be read. */
  signedBy(subject: string): Promise<Initiative[] | null> {
    return this.limited(async () => {
      const ids = await this.redis.sMembers(keys.userSignatures(subject));
      const hashes = await Promise.all(ids.map((id) => this.redis.hGetAll(keys.initiative(id))));
      if (hashes.some((hash) => Object.keys(hash).length === 0)) return null;
      return hashes.map(toRecord);
    });
  }

  /**
   * With replicas (Sentinel mode) a signature counts only once one replica has it: replication is
   * asynchronous, so a master lost right after answering could otherwise take the signature with
   * it. Unconfirmed, the request fails and the signer may sign again.
   */
  async sign(id: string, subject: string, signer: Signer): Promise<SignOutcome> {
    const signatureId = randomUUID();
    const call = {
      keys: [
        keys.initiative(id),
        keys.signers(id),
        keys.userSignatures(subject),
        keys.signature(signatureId),
      ],
      arguments: [
        subject,
        id,
        signatureId,
        signer.name ?? "",
        signer.email ?? "",
        signer.zip_code ?? "",
        timestampNow(),
      ],
    };
    let reply: [number, number?, string?];
    if (this.redis.replicated) {
      // Half the limit for the replica, so the script and the wait together stay within it.
      const waitMs = Math.max(1, Math.floor(this.redis.timeoutMs / 2));
      const [result, replicas] = await this.limited(() => this.runConfirmed(SIGN_SCRIPT, call, waitMs));
      reply = result as typeof reply;
      if (reply[0] === 2 && replicas < 1) throw new UnconfirmedSignatureError();
    } else {
      reply = (await this.runScript(SIGN_SCRIPT, call)) as typeof reply;
    }
    if (reply[0] === 0) return { kind: "not-found" };
    if (reply[0] === 1) return { kind: "already-signed" };
    const count = Number(reply[1]);
    const required = Number(reply[2]);
    return {
      kind: "signed",
      signatureId,
      currentSignatures: count,
      progressPercentage: required > 0 ? (count / required) * 100 : 0,
    };
  }

  async create(input: CreateInitiativeRequest, createdBy: string): Promise<Initiative> {
    const id = randomUUID().slice(0, 8);
    const fields: Record<keyof Initiative, string> = {
      id,
      title: input.title,
      description: input.description ?? "",
      required_signatures: String(input.required_signatures ?? 25000),
      current_signatures: "0",
      progress_percentage: "0.0",
      icon: input.icon ?? "default",
      category: input.category ?? "General",
      location: input.location ?? DEFAULT_LOCATION,
    };
    const stored = { ...fields, created_by: createdBy, created_at: timestampNow() };
    await this.runScript(CREATE_SCRIPT, {
      keys: [keys.initiative(id), keys.all],
      arguments: [id, ...Object.entries(stored).flat()],
    });
    return toRecord(fields);
  }

  async ping(): Promise<void> {
    await this.redis.ping();
  }

  /**
   * Runs a script by its digest, loading it first (again after a server restart emptied its cache).
   * Each command has the time limit; a second one is needed only after such a restart.
   */
  private async runScript(script: string, call: ScriptCall): Promise<unknown> {
    const sha = this.scriptShas.get(script) ?? (await this.loadScript(script));
    try {
      return await this.redis.evalSha(sha, call);
    } catch (error) {
      if (!isNoScript(error)) throw error;
      return this.redis.evalSha(await this.loadScript(script), call);
    }
  }

  private async runConfirmed(script: string, call: ScriptCall, waitMs: number): Promise<[unknown, number]> {
    const sha = this.scriptShas.get(script) ?? (await this.loadScript(script));
    try {
      return await this.redis.evalShaConfirmed(sha, call, waitMs);
    } catch (error) {
      // A promoted replica may not have the script yet.
      if (!isNoScript(error)) throw error;
      return this.redis.evalShaConfirmed(await this.loadScript(script), call, waitMs);
    }
  }

  private async loadScript(script: string): Promise<string> {
    const sha = await this.redis.scriptLoad(script);
    this.scriptShas.set(script, sha);
    return sha;
  }
}

/** NOSCRIPT, alone or as the failed command of a pipeline. */
function isNoScript(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error.message.startsWith("NOSCRIPT")) return true;
  const replies = (error as { replies?: unknown[] }).replies;
  return (
    Array.isArray(replies) && replies.some((r) => r instanceof Error && r.message.startsWith("NOSCRIPT"))
  );
}
