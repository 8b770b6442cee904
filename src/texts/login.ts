import type { Pair } from "./pair";

export const login = {
  phoneHint: { mn: "Утасны дугаар", kz: "Телефон нөмірі" },
  passwordHint: { mn: "Нууц үг", kz: "Пароль" },
  loginButton: { mn: "Нэвтрэх", kz: "Кіру" },
  registerButton: { mn: "Бүртгүүлэх", kz: "Тіркелу" },
} satisfies Record<string, Pair>;
