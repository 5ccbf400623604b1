/**
 * The ledger behind the DID-registry stand-in: DID documents written by signed Ethereum transactions.
 * It hands out unsigned transactions that call the registry contract's insertDidDocument, takes them
 * back signed, recovers their sender and records the document they carry. A recorded document becomes
 * visible once its block is mined, `blockTimeMs` after the transaction arrived (at once by default),
 * and is then also known to the backend's own registry, as the maker's services resolve EBSI DIDs.
 */
import { Interface, Transaction, getAddress, keccak256, toQuantity, toUtf8Bytes, dataSlice } from 'ethers';
import type { Database } from '../db';
import type { Registry } from '../registry';

/** Chain id of the stand-in network; the wallet signs with whatever the registry sends. */
export const EBSI_CHAIN_ID = 6179n;
export const REGISTRY_CONTRACT = getAddress(dataSlice(keccak256(toUtf8Bytes('ebsi did-registry v2')), 12));
const GAS_LIMIT = 2_000_000n;
/** How long an unsigned transaction waits for its signature. */
const PENDING_LIFETIME_MS = 10 * 60 * 1000;

export const registryContract = new Interface([
  'function insertDidDocument(bytes identifier, uint256 hashAlgorithmId, bytes hashValue, bytes didVersionInfo, bytes timestampData, bytes didVersionMetadata)',
]);

export interface InsertDidDocumentCall {
  identifier: string;
  hashAlgorithmId: bigint;
  hashValue: string;
  didVersionInfo: string;
  timestampData: string;
  didVersionMetadata: string;
}

/** The unsigned transaction as the registry sends it: quantities as "0x" hex texts. */
export interface UnsignedTransactionAnswer {
  from: string;
  to: string;
  data: string;
  value: string;
  nonce: string;
  chainId: string;
  gasLimit: string;
  gasPrice: string;
}

export interface PendingTransaction {
  did: string;
  sender: string;
  unsigned: UnsignedTransactionAnswer;
}

export interface LedgerEntry {
  did: string;
  document: Record<string, unknown>;
  transactionHash: string;
  /** The Ethereum address that wrote the document. */
  controller: string;
  visibleFrom: number;
}

/** The transaction of an unsigned answer, for its hash. */
export function transactionOf(unsigned: UnsignedTransactionAnswer): Transaction {
  return Transaction.from({
    type: 0,
    to: unsigned.to,
    data: unsigned.data,
    value: BigInt(unsigned.value),
    nonce: Number(BigInt(unsigned.nonce)),
    gasLimit: BigInt(unsigned.gasLimit),
    gasPrice: BigInt(unsigned.gasPrice),
    chainId: BigInt(unsigned.chainId),
  });
}

export class Ledger {
  /** How long a sent transaction takes to be mined; tests make the registry slow with it. */
  blockTimeMs = 0;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly db: Database,
    private readonly registry: Registry,
  ) {
    for (const entry of this.entries()) this.schedule(entry);
  }

  /** The unsigned transaction that writes a document for did, kept until it comes back signed. */
  offer(did: string, sender: string, call: InsertDidDocumentCall): UnsignedTransactionAnswer {
    const unsigned: UnsignedTransactionAnswer = {
      from: getAddress(sender),
      to: REGISTRY_CONTRACT,
      data: registryContract.encodeFunctionData('insertDidDocument', [
        call.identifier,
        call.hashAlgorithmId,
        call.hashValue,
        call.didVersionInfo,
        call.timestampData,
        call.didVersionMetadata,
      ]),
      value: toQuantity(0),
      nonce: toQuantity(this.nonceOf(sender)),
      chainId: toQuantity(EBSI_CHAIN_ID),
      gasLimit: toQuantity(GAS_LIMIT),
      gasPrice: toQuantity(0),
    };
    const now = Date.now();
    this.db.run('DELETE FROM ebsi_pending_transactions WHERE expires < ?', [now]);
    this.db.run(
      'INSERT OR REPLACE INTO ebsi_pending_transactions (unsigned_hash, did, sender, unsigned, expires) VALUES (?, ?, ?, ?, ?)',
      [
        transactionOf(unsigned).unsignedHash,
        did,
        unsigned.from,
        JSON.stringify(unsigned),
        now + PENDING_LIFETIME_MS,
      ],
    );
    return unsigned;
  }

  /** The offered transaction with that unsigned hash, while it waits. */
  pending(unsignedHash: string): PendingTransaction | undefined {
    const row = this.db.get(
      'SELECT did, sender, unsigned FROM ebsi_pending_transactions WHERE unsigned_hash = ? AND expires >= ?',
      [unsignedHash, Date.now()],
    );
    if (!row) return undefined;
    return {
      did: String(row.did),
      sender: String(row.sender),
      unsigned: JSON.parse(String(row.unsigned)) as UnsignedTransactionAnswer,
    };
  }

  /** Records the document of a signed, checked transaction; it shows once its block is mined. */
  record(unsignedHash: string, entry: Omit<LedgerEntry, 'visibleFrom'>): LedgerEntry {
    const recorded: LedgerEntry = { ...entry, visibleFrom: Date.now() + this.blockTimeMs };
    this.db.transaction(() => {
      this.db.run('DELETE FROM ebsi_pending_transactions WHERE unsigned_hash = ?', [unsignedHash]);
      this.db.run(
        'INSERT INTO ebsi_ledger (did, document, transaction_hash, controller, visible_from) VALUES (?, ?, ?, ?, ?)',
        [
          recorded.did,
          JSON.stringify(recorded.document),
          recorded.transactionHash,
          recorded.controller,
          recorded.visibleFrom,
        ],
      );
      this.db.run(
        'INSERT INTO ebsi_account_nonces (address, nonce) VALUES (?, 1) ON CONFLICT(address) DO UPDATE SET nonce = nonce + 1',
        [recorded.controller.toLowerCase()],
      );
    });
    this.schedule(recorded);
    return recorded;
  }

  /** True when a transaction for did was taken, mined or not. */
  isWritten(did: string): boolean {
    return !!this.db.get('SELECT 1 AS found FROM ebsi_ledger WHERE did = ?', [did]);
  }

  /** The document a taken transaction wrote for did, mined or not, or no value. */
  written(did: string): Record<string, unknown> | undefined {
    return this.entry(did)?.document;
  }

  /** The mined document of did, or no value. */
  resolve(did: string): Record<string, unknown> | undefined {
    const entry = this.entry(did);
    return entry && entry.visibleFrom <= Date.now() ? entry.document : undefined;
  }

  /** The transaction count of an address: the nonce of its next transaction. */
  nonceOf(address: string): number {
    const row = this.db.get('SELECT nonce FROM ebsi_account_nonces WHERE address = ?', [
      address.toLowerCase(),
    ]);
    return Number(row?.nonce ?? 0);
  }

  close(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private entry(did: string): LedgerEntry | undefined {
    const row = this.db.get(
      'SELECT did, document, transaction_hash, controller, visible_from FROM ebsi_ledger WHERE did = ?',
      [did],
    );
    return row ? entryOf(row) : undefined;
  }

  private entries(): LedgerEntry[] {
    return this.db
      .all('SELECT did, document, transaction_hash, controller, visible_from FROM ebsi_ledger')
      .map(entryOf);
  }

  /** Makes the document known to the backend's registry when its block is mined. */
  private schedule(entry: LedgerEntry): void {
    const delay = entry.visibleFrom - Date.now();
    if (delay <= 0) {
      this.registry.adopt(entry.document);
      return;
    }
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.registry.adopt(entry.document);
    }, delay);
    this.timers.add(timer);
  }
}

function entryOf(row: Record<string, unknown>): LedgerEntry {
  return {
    did: String(row.did),
    document: JSON.parse(String(row.document)) as Record<string, unknown>,
    transactionHash: String(row.transaction_hash),
    controller: String(row.controller),
    visibleFrom: Number(row.visible_from),
  };
}
