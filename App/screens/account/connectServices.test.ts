/*
 * Checks that each `ActivityEvents` entry equals the `NotificationTypes` member of the same name;
 * names found only in `NotificationTypes` go unchecked.
 */
import { describe, expect, it } from 'vitest';
import { NotificationTypes } from '../../services/NotificationManager';
import { ActivityEvents } from './connectServices';

describe('the activity events of the connect screens', () => {
  it("are the notification manager's own names", () => {
    for (const [name, event] of Object.entries(ActivityEvents)) {
      expect(NotificationTypes[name as keyof typeof NotificationTypes]).toBe(event);
    }
  });
});
