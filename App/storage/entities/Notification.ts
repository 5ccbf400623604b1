import { Column, Entity, PrimaryGeneratedColumn } from 'typeorm';
import { parseColumn } from './records';

/** One entry of the activity log (table "notification"). */
@Entity('notification')
export class Notification {
  @PrimaryGeneratedColumn({ type: 'integer' })
  id!: number;

  @Column({ type: 'text', nullable: false })
  type!: string;

  @Column({ type: 'text', nullable: false })
  event!: string;

  /** JSON list of the texts that fill the event text's "%s" places, in order. */
  @Column({ type: 'text', nullable: false })
  message!: string;

  constructor(type?: string, event?: string, ...messages: unknown[]) {
    this.message = JSON.stringify(messages);
    if (type !== undefined) this.type = type;
    if (event !== undefined) this.event = event;
  }

  get messages(): unknown[] | null {
    return parseColumn(this.message, 'message', `notification ${this.id}`);
  }
  set messages(value: unknown[] | null) {
    this.message = JSON.stringify(value ?? []);
  }
}
