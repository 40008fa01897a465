/** What other areas may use of the directory: the states of a booking row (bookings and wallet areas). */
export { YUE_STATE } from './tables';
