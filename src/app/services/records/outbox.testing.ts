import { Injector } from '@angular/core';

import { DataLog } from '../../models';
import { KeyValueStore } from '../storage/key-value-store';
import { TestOutbox } from './test-outbox';

export function savedTest(fields: Partial<DataLog> = {}): DataLog {
  return {
    idealTemperature: 9,
    temperature: 6.5,
    carModel: 'Golf',
    carPlate: 'AB123CD',
    createdAt: 1_700_000_000_000,
    humidity: 41.5,
    isDelete: false,
    image: 'data:image/png;base64,iVBORw0KGgo',
    ...fields,
  };
}

/** An outbox over `store`; two over the same store are the same phone before and after a restart. */
export function outboxOver(store: KeyValueStore): TestOutbox {
  return Injector.create({
    providers: [{ provide: TestOutbox }, { provide: KeyValueStore, useValue: store }],
  }).get(TestOutbox);
}
