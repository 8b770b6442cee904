import type { Pair } from "./pair";

/** Texts that several screens share. */
export const shared = {
  technicalProblem: {
    mn: "Техникийн асуудал гарлаа. Админд хандана уу.",
    kz: "Техникалық проблема бар. Админмен хабарласыңыз.",
  },
  expiredLogin: {
    mn: "Таны эрх хүчингүй болсон байна. Дахин нэвтэрнэ үү.",
    kz: "Сіздің құқықтарыңыз жойылды. Қайта кіріңіз.",
  },
  notSaved: {
    mn: "Хадгалагдсангүй. Интернет холболтоо шалгана уу.",
    kz: "Сақталмады. Интернет қосылымыңызды тексеріңіз.",
  },
  checkInternetLogin: {
    mn: "Интернет холболтоо шалгана уу.",
    kz: "Интернет қосылымыңызды тексеріңіз.",
  },
  checkInternetRecords: {
    mn: "Та интернет холболтоо шалгана уу.",
    kz: "Интернет қосылымыңызды тексеріңіз.",
  },
  enterPhone: {
    mn: "Утасны дугаараа оруулна уу.",
    kz: "Телефон нөміріңізді енгізіңіз.",
  },
  phoneFormat: {
    mn: "Утасны дугаараа зөв оруулна уу.",
    kz: "Телефон нөміріңізді дұрыс енгізіңіз.",
  },
  enterPassword: {
    mn: "Нууц үгээ оруулна уу.",
    kz: "Құпия сөзді енгізіңіз.",
  },
  progressFetchingSentences: {
    mn: "Өгүүлбэр татаж байна. Түр хүлээнэ үү...",
    kz: "Сөйлемдерді жүктеу. Күте тұрыңыз ...",
  },
  progressSaving: {
    mn: "Мэдээллийг хадгалж байна. Түр хүлээнэ үү...",
    kz: "Ақпаратты сақтау. Күте тұрыңыз ...",
  },
  progressWaiting: {
    mn: "Түр хүлээнэ үү...",
    kz: "Күте тұрыңыз ...",
  },
  /** Shown when the service base URL is not allowed; the app does not start then. */
  insecureServiceUrl: {
    mn: "Үйлчилгээний хаяг HTTPS биш байна. Програм эхлэх боломжгүй.",
    kz: "Қызмет мекенжайы HTTPS емес. Қолданба іске қосылмайды.",
  },
  /** Shown when the app's own storage cannot be opened at start-up; nothing else can run then. */
  storageUnavailable: {
    mn: "Програмын санах ойг нээж чадсангүй. Програмыг дахин эхлүүлнэ үү.",
    kz: "Қолданба жадын ашу мүмкін болмады. Қолданбаны қайта іске қосыңыз.",
  },
} satisfies Record<string, Pair>;
