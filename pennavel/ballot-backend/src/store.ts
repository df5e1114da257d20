// Redis-backed store of initiatives and signatures. All keys live under "ballot:"; hash values are text.
import { randomUUID } from "node:crypto";
import { createClient } from "redis";

export type RedisClient = ReturnType<typeof createClient>;

export interface RedisSettings {
  host: string;
  port: number;
  password?: string;
  /** Milliseconds between reconnect attempts after a lost connection (default 500). */
  reconnectDelayMs?: number;
}

/** The record every response carries for an initiative: these nine fields, in this order. */
export interface Initiative {
  id: string;
  title: string;
  description: string | null;
  required_signatures: number;
  current_signatures: number;
  progress_percentage: number;
  icon: string | null;
  category: string | null;
  location: string | null;
}

export interface Signer {
  name?: string | null;
  email?: string | null;
  zip_code?: string | null;
}

export type SignOutcome =
  | { kind: "not-found" }
  | { kind: "already-signed" }
  | { kind: "signed"; signatureId: string; currentSignatures: number; progressPercentage: number };

export interface NewInitiative {
  title: string;
  description?: string | null;
  required_signatures?: number | null;
  icon?: string | null;
  category?: string | null;
  location?: string | null;
}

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
 * before the first write: Redis does not roll back a script that fails part-way.
 * KEYS: initiative hash, signer set, user's set, signature hash.
 * ARGV: subject, initiative id, signature id, name, email, zip code, timestamp.
 * Reply: {0} unknown initiative, {1} already signed, {2, count, requirement} signed.
 */
const SIGN_SCRIPT = `
if redis.call('EXISTS', KEYS[1]) == 0 then return {0} end
local current = redis.call('HGET', KEYS[1], 'current_signatures')
if current and not string.match(current, '^%-?%d+$') then
  return redis.error_reply('stored count is not an integer')
end
if redis.call('SADD', KEYS[2], ARGV[1]) == 0 then return {1} end
redis.call('SADD', KEYS[3], ARGV[2])
redis.call('HSET', KEYS[4], 'id', ARGV[3], 'initiative_id', ARGV[2], 'user_id', ARGV[1],
  'name', ARGV[4], 'email', ARGV[5], 'zip_code', ARGV[6], 'timestamp', ARGV[7])
local count = redis.call('HINCRBY', KEYS[1], 'current_signatures', 1)
local required = tonumber(redis.call('HGET', KEYS[1], 'required_signatures')) or 0
local progress = 0
if required > 0 then progress = count / required * 100 end
redis.call('HSET', KEYS[1], 'progress_percentage', string.format('%.1f', progress))
return {2, count, tostring(required)}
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

/** Every stored field of an initiative, in the order the listing returns them. */
export const INITIATIVE_FIELDS = [
  "id",
  "title",
  "description",
  "required_signatures",
  "current_signatures",
  "progress_percentage",
  "icon",
  "category",
  "location",
] as const satisfies ReadonlyArray<keyof Initiative>;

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

/**
 * Creates the shared connection client. Before the first connection a failure ends the attempt (so
 * start-up fails instead of waiting); afterwards the client keeps reconnecting. Commands issued while
 * disconnected fail at once rather than queue, so requests answer 500 instead of hanging.
 */
export function createRedisClient(settings: RedisSettings): RedisClient {
  let connectedOnce = false;
  const client = createClient({
    socket: {
      host: settings.host,
      port: settings.port,
      connectTimeout: 5000,
      reconnectStrategy: (_retries, cause) => (connectedOnce ? (settings.reconnectDelayMs ?? 500) : cause),
    },
    password: settings.password,
    database: 0,
    disableOfflineQueue: true,
  });
  client.on("ready", () => {
    connectedOnce = true;
  });
  return client;
}

export class BallotStore {
  private readonly scriptShas = new Map<string, string>();
  private pendingList: Promise<readonly Initiative[]> | null = null;

  constructor(private readonly redis: RedisClient) {}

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
      return this.readList();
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
  async signedBy(subject: string): Promise<Initiative[] | null> {
    const ids = await this.redis.sMembers(keys.userSignatures(subject));
    const hashes = await Promise.all(ids.map((id) => this.redis.hGetAll(keys.initiative(id))));
    if (hashes.some((hash) => Object.keys(hash).length === 0)) return null;
    return hashes.map(toRecord);
  }

  async sign(id: string, subject: string, signer: Signer): Promise<SignOutcome> {
    const signatureId = randomUUID();
    const options = {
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
    const reply = (await this.runScript(SIGN_SCRIPT, options)) as [number, number?, string?];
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

  async create(input: NewInitiative, createdBy: string): Promise<Initiative> {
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
    await this.redis
      .multi()
      .hSet(keys.initiative(id), { ...fields, created_by: createdBy, created_at: timestampNow() })
      .sAdd(keys.all, id)
      .exec();
    return toRecord(fields);
  }

  async ping(): Promise<void> {
    await this.redis.ping();
  }

  /** Runs a script by its digest, loading it first (again after a server restart emptied its cache). */
  private async runScript(
    script: string,
    options: { keys: string[]; arguments: string[] },
  ): Promise<unknown> {
    const sha = this.scriptShas.get(script) ?? (await this.loadScript(script));
    try {
      return await this.redis.evalSha(sha, options);
    } catch (error) {
      if (!(error instanceof Error) || !error.message.startsWith("NOSCRIPT")) throw error;
      return this.redis.evalSha(await this.loadScript(script), options);
    }
  }

  private async loadScript(script: string): Promise<string> {
    const sha = await this.redis.scriptLoad(script);
    this.scriptShas.set(script, sha);
    return sha;
  }
}
