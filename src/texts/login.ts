import { same, type Pair } from "./pair";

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
