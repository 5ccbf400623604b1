/*
 * Checks the web alert queue from both sides: alerts raised while nobody listens are held until a
 * subscriber comes, and a delivered alert still carries its working button callbacks.
 */
import { describe, expect, it } from 'vitest';
import { createWebAlerts } from './alerts';

describe('web alerts', () => {
  it('holds alerts raised before the modal layer subscribes and then delivers them in order', () => {
    const alerts = createWebAlerts();
    alerts.alert('First', 'raised at start-up');
    alerts.alert('Second', undefined, [{ text: 'OK' }]);
    const shown: string[] = [];
    const unsubscribe = alerts.subscribe!((alert) => shown.push(alert.title));
    expect(shown).toEqual(['First', 'Second']);
    alerts.alert('Third');
    expect(shown).toEqual(['First', 'Second', 'Third']);
    unsubscribe();
    alerts.alert('Fourth');
    expect(shown).toHaveLength(3);
    // "Fourth" waits because the listener had already left. The count is 1, not 3, since "First"
    // and "Second" were taken out of the queue when they were delivered.
    expect(alerts.pending()).toBe(1);
  });

  it('hands the buttons over so the modal layer can press them', () => {
    const alerts = createWebAlerts();
    let pressed = '';
    alerts.subscribe!((alert) => alert.buttons?.find((button) => button.text === 'Delete')?.onPress?.());
    alerts.alert('Delete wallet?', 'This cannot be undone', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Delete', style: 'destructive', onPress: () => (pressed = 'delete') },
    ]);
    expect(pressed).toBe('delete');
  });
});
