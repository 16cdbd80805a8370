// The banners of notifications that arrive while the app is in view: one per
// chat (a newer notice replaces the older), a few at most, each gone after a
// while, and a tap opens the notification's screen once.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BANNER_MS, NotificationBannerModel } from '../../src/components/notification_banner/notification_banner_model';
import type { ForegroundNotification } from '../../src/backend/push_notifications/foreground_notifications';

let opened: string[];
const notice = (messageId: string, title: string, tag?: string): ForegroundNotification => ({
  message: { messageId, title, body: `${title} írt`, data: {}, ...(tag ? { tag } : {}) },
  open: () => opened.push(messageId),
});

beforeEach(() => {
  vi.useFakeTimers();
  opened = [];
});
afterEach(() => vi.useRealTimers());

describe('notification banners', () => {
  it('keep one banner per chat, the newest first, and a few at most', () => {
    const model = new NotificationBannerModel();
    model.add(notice('m1', 'Anna', 'chat-a'));
    model.add(notice('m2', 'Béla', 'chat-b'));
    model.add(notice('m3', 'Anna újra', 'chat-a'));
    expect(model.banners.map((b) => b.title)).toEqual(['Anna újra', 'Béla']);
    model.add(notice('m4', 'Cecil', 'chat-c'));
    model.add(notice('m5', 'Profilodat jelentették'));
    expect(model.banners.map((b) => b.title)).toEqual(['Profilodat jelentették', 'Cecil', 'Anna újra']);
  });

  it('open the newest notice of the chat on a tap, once, and go by themselves', () => {
    const model = new NotificationBannerModel();
    model.add(notice('m1', 'Anna', 'chat-a'));
    model.add(notice('m2', 'Anna újra', 'chat-a'));
    model.open('chat-a');
    model.open('chat-a');
    expect(opened).toEqual(['m2']);
    expect(model.banners).toEqual([]);

    model.add(notice('m3', 'Béla', 'chat-b'));
    vi.advanceTimersByTime(BANNER_MS - 1);
    expect(model.banners).toHaveLength(1);
    // a newer notice of the chat starts its time again
    model.add(notice('m4', 'Béla újra', 'chat-b'));
    vi.advanceTimersByTime(BANNER_MS - 1);
    expect(model.banners.map((b) => b.title)).toEqual(['Béla újra']);
    vi.advanceTimersByTime(1);
    expect(model.banners).toEqual([]);
    expect(opened).toEqual(['m2']);
  });
});
