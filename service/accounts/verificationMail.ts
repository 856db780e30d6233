/*
 * Builds the subject and plain-text body of a verification mail from a language, a purpose, a code
 * and a lifetime in minutes. A table supplies the phrase for the purpose, and a switch on the
 * language sets it into a fixed sentence.
 */
import type { ContentLanguage, VerificationPurpose } from './accountRules';

export interface MailText {
  subject: string;
  body: string;
}

/**
 * Each phrase must fit the sentence around it: Chinese follows 您正在, English follows "Use this code
 * to", and Korean stands before 에, which keeps one form after any noun. The Record types make a
 * missing language or purpose a compile error.
 */
const purposeText: Record<ContentLanguage, Record<VerificationPurpose, string>> = {
  'zh-CN': {
    Register: '注册账号',
    ForgetResetPass: '找回密码',
    ResetPass: '修改密码',
  },
  'en-US': {
    Register: 'create your account',
    ForgetResetPass: 'reset your forgotten password',
    ResetPass: 'change your password',
  },
  'ko-KR': {
    Register: '계정 등록',
    ForgetResetPass: '비밀번호 찾기',
    ResetPass: '비밀번호 변경',
  },
};

/** The verification mail in the language the screen asked for. */
export function verificationMail(
  language: ContentLanguage,
  purpose: VerificationPurpose,
  code: string,
  validMinutes: number,
): MailText {
  const what = purposeText[language][purpose];
  switch (language) {
    case 'zh-CN':
      return {
        subject: `QuovaneLiveTranslator 验证码：${code}`,
        body:
          `您好！\n\n您正在${what}，验证码为：${code}\n\n` +
          `验证码 ${validMinutes} 分钟内有效，只能使用一次。如果这不是您本人的操作，请忽略本邮件。\n\n` +
          `QuovaneLiveTranslator\n`,
      };
    case 'ko-KR':
      return {
        subject: `QuovaneLiveTranslator 인증 코드: ${code}`,
        body:
          `안녕하세요.\n\n${what}에 필요한 인증 코드는 ${code}입니다.\n\n` +
          `이 코드는 ${validMinutes}분 동안 한 번만 사용할 수 있습니다. 요청하지 않으셨다면 이 메일을 무시하세요.\n\n` +
          `QuovaneLiveTranslator\n`,
      };
    // Handles en-US, the one language of the table without a case of its own.
    default:
      return {
        subject: `Your QuovaneLiveTranslator verification code: ${code}`,
        body:
          `Hello,\n\nUse this code to ${what}: ${code}\n\n` +
          `The code is valid for ${validMinutes} minutes and can be used once. ` +
          `If you did not ask for it, you can ignore this message.\n\n` +
          `QuovaneLiveTranslator\n`,
      };
  }
}
