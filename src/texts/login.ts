import { same, type Pair } from "./pair.ts";

export const login = {
  phoneHint: { mn: "Утасны дугаар", kz: "Телефон нөмірі" },
  passwordHint: { mn: "Нууц үг", kz: "Пароль" },
  loginButton: { mn: "Нэвтрэх", kz: "Кіру" },
  registerButton: { mn: "Бүртгүүлэх", kz: "Тіркелу" },
  /** The names of the language choices read the same in both languages. */
  languageMongolian: same("Монгол"),
  languageKazakh: same("Казах"),
  /** The accessible name of the language list. */
  languageLabel: { mn: "Хэл", kz: "Тіл" },
  /** A JSON answer that is neither a sign-in nor the wrong-credentials refusal. */
  failedTryAgain: { mn: "Амжилтгүй дахин оролдоно уу.", kz: "Қайта кіріп көріңіз." },
  wrongCredentials: {
    mn: "Утасны дугаар, нууц үгээ зөв оруулна уу.",
    kz: "Телефон нөмірі мен парольді дұрыс енгізіңіз.",
  },
} satisfies Record<string, Pair>;

/**
 * The notice for a login refused after too many failed attempts, quoting the wait in minutes
 * when the service says how long it is.
 */
export function tooManyAttemptsText(minutes: number | undefined): Pair {
  if (minutes === undefined) {
    return {
      mn: "Хэт олон удаа буруу оролдлоо. Хэсэг хугацааны дараа дахин оролдоно уу.",
      kz: "Тым көп сәтсіз әрекет. Біраз уақыттан кейін қайталап көріңіз.",
    };
  }
  return {
    mn: `Хэт олон удаа буруу оролдлоо. ${minutes} минутын дараа дахин оролдоно уу.`,
    kz: `Тым көп сәтсіз әрекет. ${minutes} минуттан кейін қайталап көріңіз.`,
  };
}
