import { describe, expect, it } from 'vitest';
import { TRANSPORT, serviceRefusal, type Refusal } from './client';
import { failureText, refusalNotice, refusalReason, refusalText, refusalWords } from './refusals';

const service = (code: string): Refusal => ({ kind: 'service', code, reply: { status: 'error', message: code } });

describe('what a failure says to a person', () => {
  // Nothing English and no code ever reaches the screen: each row is what the user reads.
  it.each([
    ['no answer', TRANSPORT, 'нет связи с сервером', 'Нет связи с сервером', 'Не удалось: нет связи с сервером'],
    ['a known code', service('forbidden'), 'недостаточно прав', 'Недостаточно прав', 'Не удалось: недостаточно прав'],
    ['an unknown code', service('weird_code'), '', 'Не удалось', 'Не удалось'],
    ['a field code', service('bad_field: name'), '', 'Не удалось', 'Не удалось'],
    ['a name of the prototype', service('constructor'), '', 'Не удалось', 'Не удалось'],
    ['a text too long', { kind: 'service' as const, code: 'too_long: message', reply: { status: 'error', message: 'too_long: message', max_length: 4000 } }, 'слишком длинный текст (не больше 4000 символов)', 'Слишком длинный текст (не больше 4000 символов)', 'Не удалось: слишком длинный текст (не больше 4000 символов)'],
    ['the service\'s own words', service('Группа удалена'), 'Группа удалена', 'Группа удалена', 'Не удалось: Группа удалена'],
    ['not found', service('not_found'), 'не найдено', 'Не найдено', 'Не удалось: не найдено'],
  ])('%s', (name, refusal, reason, notice, text) => {
    expect(refusalReason(refusal)).toBe(reason);
    expect(refusalNotice(refusal, 'Не удалось')).toBe(notice);
    expect(refusalText(refusal, 'Не удалось')).toBe(text);
  });

  it.each([
    ['Network error', 'Нет связи с сервером'],
    ['forbidden', 'Недостаточно прав'],
    ['unauthorized', 'Сеанс завершён, войдите снова'],
    ['', 'Ошибка'],
    ['not_editable', 'Ошибка'],
    ['toString', 'Ошибка'],
    ['scheduled_limit', 'Слишком много отложенных сообщений: дождитесь отправки уже запланированных'],
    ['Слишком много попыток', 'Слишком много попыток'],
  ])('the reply message %j reads %j', (message, text) => {
    expect(failureText(message, 'Ошибка')).toBe(text);
  });
});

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
