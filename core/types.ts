// Placeholder until the shared record types land.
export interface MigrationProgress {
  percent: number;
  label: string;
}
