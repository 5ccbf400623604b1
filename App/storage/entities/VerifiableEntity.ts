import { Column } from 'typeorm';
import { Serializer } from '../../crypto/Serializer';
import { createLogger } from '../../log';
import { SecureStore } from '../SecureStore';
import type { ProofRecord, ProofValue } from './records';

const log = createLogger('VerifiableEntity');

/**
 * Base of the stored entities that carry a proof. The proof is kept out of the row: it lives in a
 * secure-storage item named by a fresh UUID that the row keeps in `proofId`. The column is NOT NULL,
 * so a row whose proof could not be written is refused by the database.
 */
export abstract class VerifiableEntity {
  @Column({ type: 'text', nullable: false })
  proofId!: string | null;

  /** The same column under a second name. */
  get proof(): string | null {
    return this.proofId;
  }
  set proof(value: string | null) {
    this.proofId = value;
  }

  async setProof(proof: ProofValue | null | undefined): Promise<void> {
    await this.storeProofValue(proof);
  }

  async setProofChain(chain: ProofRecord[] | null | undefined): Promise<void> {
    await this.storeProofValue(chain);
  }

  /**
   * Names a new proof item for the value and answers the item (name and text) without writing it:
   * for rows written many at once, whose items go to the secure storage together
   * (`SecureStore.setItems`). Null, and no proof, for no value.
   */
  nameProofItem(value: ProofValue | ProofRecord[] | null | undefined): [string, string] | null {
    if (value === null || value === undefined) {
      this.proofId = null;
      return null;
    }
    const name = globalThis.crypto.randomUUID();
    const text = Serializer.serialize(value);
    this.proofId = name;
    return [name, text];
  }

  /** The stored serializer text of the proof; null when there is none or it cannot be read. */
  async getProofString(): Promise<string | null> {
    if (!this.proofId) return null;
    try {
      const text = await SecureStore.getItem(this.proofId);
      if (typeof text !== 'string') {
        log.warn(`proof item ${this.proofId} is missing`);
        return null;
      }
      return text;
    } catch (error) {
      log.warn(`proof item ${this.proofId} could not be read`, error);
      return null;
    }
  }

  async getProof(): Promise<ProofValue | null> {
    const text = await this.getProofString();
    return text ? this.parseProofText<ProofValue>(text) : null;
  }

  /** The proof held in a proof item's text as `getProofString` answers it (null for none). */
  proofFromText(text: string | null): ProofValue | null {
    return text ? this.parseProofText<ProofValue>(text) : null;
  }

  /**
   * The proof item texts of many rows, read together (one step of the secure storage where it has
   * them, instead of one read per row), by row; each as `getProofString` answers it.
   */
  static async getProofStrings<Row extends VerifiableEntity>(
    rows: readonly Row[],
  ): Promise<Map<Row, string | null>> {
    const texts = new Map<Row, string | null>();
    const named = rows.filter((row) => !!row.proofId);
    for (const row of rows) if (!row.proofId) texts.set(row, null);
    if (named.length === 0) return texts;
    const names = named.map((row) => row.proofId as string);
    // A failure of the read as a whole is each item's failure, as reading them one by one would have it.
    const read = await SecureStore.getItems<unknown>(names).catch((error: unknown) =>
      names.map((): PromiseRejectedResult => ({ status: 'rejected', reason: error })),
    );
    read.forEach((result, at) => {
      const row = named[at]!;
      if (result.status === 'rejected') {
        log.warn(`proof item ${row.proofId} could not be read`, result.reason);
        texts.set(row, null);
      } else if (typeof result.value !== 'string') {
        log.warn(`proof item ${row.proofId} is missing`);
        texts.set(row, null);
      } else {
        texts.set(row, result.value);
      }
    });
    return texts;
  }

  async getProofChain(): Promise<ProofRecord[] | null> {
    const text = await this.getProofString();
    return text ? this.parseProofText<ProofRecord[]>(text) : null;
  }

  /** Removes the proof item; the repositories delete the row. */
  async delete(): Promise<void> {
    if (this.proofId) await SecureStore.deleteItem(this.proofId);
  }

  /** The key id that made a proof; "unknown" when the proof names none. */
  static getProofCreator(proof: ProofRecord | null | undefined): string {
    if (!proof || typeof proof !== 'object') return 'unknown';
    const source = proof.creator ?? proof.verificationMethod;
    const idOf = (value: unknown): string | null => {
      if (typeof value === 'string') return value;
      if (value && typeof value === 'object' && 'type' in value) {
        const id = (value as { id?: unknown }).id;
        return typeof id === 'string' ? id : null;
      }
      return null;
    };
    if (Array.isArray(source)) return (source.length > 0 ? idOf(source[0]) : null) ?? 'unknown';
    return idOf(source) ?? 'unknown';
  }

  private async storeProofValue(value: unknown): Promise<void> {
    if (value === null || value === undefined) {
      this.proofId = null;
      return;
    }
    const name = globalThis.crypto.randomUUID();
    try {
      const text = Serializer.serialize(value);
      await SecureStore.setItem(name, text);
      this.proofId = name;
    } catch (error) {
      log.warn('a proof could not be stored', error);
      this.proofId = null;
    }
  }

  private parseProofText<T>(text: string): T | null {
    try {
      return JSON.parse(text) as T;
    } catch {
      log.warn(`proof item ${this.proofId} does not hold JSON`);
      return null;
    }
  }
}
