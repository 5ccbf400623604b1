import { Column, Entity, PrimaryColumn } from 'typeorm';

/** A pending issuance that the wallet keeps polling (table "issuanceprocess"). */
@Entity('issuanceprocess')
export class IssuanceProcessPolling {
  /** The URL polled for the issued credentials. */
  @PrimaryColumn({ type: 'text' })
  resource!: string;

  /** Milliseconds between two polls. */
  @Column({ type: 'integer', nullable: false })
  frequency!: number;

  /** End of polling, epoch milliseconds. */
  @Column({ type: 'integer', nullable: false })
  maxDate!: number;

  @Column({ type: 'text', nullable: false })
  token!: string;

  /** Catalog credential-group id of the awaited credentials. */
  @Column({ type: 'text', nullable: false })
  group!: string;
}
