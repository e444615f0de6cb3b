// The alarm component (our implementation of the twelve-operation reminder interface) and the
// booking rules it shares with the reminder screens.
export { AlarmComponent, type ReminderBackend, type ReminderHost, type FiringWrite, type QueuedFiring } from './component';
export { reminderProducts, reminderProductByName, ALL_REMINDERS_ORDER, WATER_CHANGE, type ReminderProduct, type ReminderProductKey } from './products';
export { firingKey } from '@common/schedule';
export * from './rules';
