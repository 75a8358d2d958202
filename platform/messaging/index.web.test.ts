import { toPushMessage } from './index.web';

describe('a relayed message as the phone would hand it to the app', () => {
  const delivery = {
    name: 'projects/p/messages/42',
    message: {
      notification: { title: 'Information', body: 'b' },
      android: { notification: { channel_id: 'high_importance_channel' } },
      data: { k: 'v' },
    },
  };

  test.each([
    ['android', { channel_id: 'high_importance_channel' }],
    ['ios', undefined],
  ] as const)('on %s the notification carries Android part %j', (device, android) => {
    expect(toPushMessage(delivery, device)).toEqual({
      messageId: '42',
      data: { k: 'v' },
      notification: { title: 'Information', body: 'b', android },
    });
  });

  test('an Android phone gives a notification an Android part even when the sender set none', () => {
    const plain = { name: 'projects/p/messages/1', message: { notification: { title: 't' } } };
    expect(toPushMessage(plain, 'android').notification?.android).toEqual({});
  });

  test('a data-only message has no notification part on either phone', () => {
    const dataOnly = { name: 'projects/p/messages/2', message: { data: { k: 'v' } } };
    expect(toPushMessage(dataOnly, 'android').notification).toBeUndefined();
    expect(toPushMessage(dataOnly, 'ios').notification).toBeUndefined();
  });
});
