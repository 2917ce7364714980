export { PerformanceRow, Range } from './performance-row';
export type { PerformanceTable } from './performance-row';
export {
  HOME_TABLE,
  R134A_TABLE,
  R1234YF_TABLE,
  findIdealTemperature,
  tableFor,
} from './performance-tables';
