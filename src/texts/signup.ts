import type { Pair } from "./pair";

/** The Kazakh "Тipkeлy" mixes letters on purpose: "ipke" and the last "y" are Latin. */
const register: Pair = { mn: "Бүртгүүлэх", kz: "\u0422ipke\u043By" };

export const signup = {
  title: register,
  registerButton: register,
  /** Read out for the title bar's back arrow; it has no visible text. */
  back: { mn: "Буцах", kz: "Артқа" },
  phoneHint: { mn: "Утасны дугаар", kz: "Телефон нөмірі" },
  passwordHint: { mn: "Нууц үг", kz: "Пароль" },
  repeatHint: { mn: "Нууц үг давт", kz: "Парольді қайталаңыз" },
  passwordMismatch: { mn: "Нууц үг тохирохгүй байна.", kz: "Пароль сәйкес емес." },
  /** The service refused with errors per field, shown under the boxes. */
  refused: { mn: "Бүртгэл амжилтгүй 1", kz: "Тіркеу сәтсіз аяқталды 1" },
  failed: { mn: "Бүртгэл амжилтгүй. 3", kz: "Тіркеу сәтсіз аяқталды. 3" },
} satisfies Record<string, Pair>;
