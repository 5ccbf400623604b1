/**
 * The ORM's driver factory in the web build. The ORM's own factory reaches every driver it has
 * (PostgreSQL, Spanner, Aurora, the mobile ones: a quarter of the ORM's code); the web wallet opens
 * only sql.js databases, so only that driver is built in. vite.config.ts puts this module in place of
 * the ORM's.
 */
import type { DataSource } from 'typeorm/browser/data-source/DataSource.js';
import type { Driver } from 'typeorm/browser/driver/Driver.js';
import { MissingDriverError } from 'typeorm/browser/error/MissingDriverError.js';
import { SqljsDriver } from 'typeorm/browser/driver/sqljs/SqljsDriver.js';

export class DriverFactory {
  create(dataSource: DataSource): Driver {
    const { type } = dataSource.options;
    if (type === 'sqljs') return new SqljsDriver(dataSource);
    throw new MissingDriverError(type, ['sqljs']);
  }
}
