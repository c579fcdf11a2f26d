import { describe, expect, it } from 'vitest';
import { refusalText, refusalWords } from './refusals';
import { TRANSPORT, serviceRefusal } from './client';

describe('refusal texts', () => {
  it.each([
    ['a code with a sentence of its own', 'scheduled_limit', 'Слишком много отложенных сообщений: дождитесь отправки уже запланированных'],
    ["the service's own Russian words", 'Можно запланировать не больше чем на год вперёд', 'Можно запланировать не больше чем на год вперёд'],
    ['a code without one', 'bad_field: schedule_at', ''],
    ['a name of the prototype', 'constructor', ''],
  ])('refusalWords gives %s', (c, code, words) => {
    expect(refusalWords(serviceRefusal({ status: 'error', message: code }))).toBe(words);
  });

  it('refusalText puts the sentence after what failed, and a transport failure reads as no connection', () => {
    expect(refusalText(serviceRefusal({ status: 'error', message: 'scheduled_limit' }), 'Не удалось запланировать')).toBe(
      'Не удалось запланировать: Слишком много отложенных сообщений: дождитесь отправки уже запланированных',
    );
    expect(refusalText(TRANSPORT, 'Не удалось запланировать')).toBe('Не удалось запланировать: нет связи с сервером');
  });
});
