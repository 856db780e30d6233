/*
 * Checks the mail texts: the Korean sentence for each purpose, then the code and its lifetime in
 * each language.
 */
import { describe, expect, it } from 'vitest';
import { verificationMail } from './verificationMail';

describe('verificationMail', () => {
  it.each([
    ['Register', '계정 등록에 필요한 인증 코드는 123456입니다.'],
    ['ForgetResetPass', '비밀번호 찾기에 필요한 인증 코드는 123456입니다.'],
    ['ResetPass', '비밀번호 변경에 필요한 인증 코드는 123456입니다.'],
  ] as const)(
    'writes the Korean %s mail with a particle that fits every purpose',
    (purpose, line) => {
      const mail = verificationMail('ko-KR', purpose, '123456', 10);
      expect(mail.body).toContain(line);
      // Fails on a particle left as a bracketed choice, such as 을(를), which a template needs when
      // the particle depends on the word before it.
      expect(mail.body).not.toMatch(/\((을|를|이|가)\)/);
    },
  );

  it.each(['zh-CN', 'en-US', 'ko-KR'] as const)(
    'puts the code and its lifetime into the %s mail',
    (language) => {
      const mail = verificationMail(language, 'Register', '654321', 10);
      expect(mail.subject).toContain('654321');
      expect(mail.body).toContain('654321');
      expect(mail.body).toContain('10');
    },
  );
});
