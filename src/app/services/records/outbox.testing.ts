import { DataLog } from '../../models';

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
