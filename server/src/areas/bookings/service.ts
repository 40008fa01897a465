/** What other areas may use of the bookings: the console shows a coach's week and changes his hours. */
export { HoursRefused, LESSON, blockHours, coachWeek, markLesson, unblockHours, weekDays } from './coachHours';
