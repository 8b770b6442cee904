import type { Pair } from "./pair";

export const home = {
  tabVoice: { mn: "Хоолой", kz: "Түтік" },
  tabRecords: { mn: "Бичлэгүүд", kz: "Жазбалар" },
  tabProfile: { mn: "Мэдээлэл", kz: "Ақпарат" },
  tabExit: { mn: "Гарах", kz: "Шығу" },
  exitTitle: { mn: "Сонордуулга", kz: "Ескерту" },
  exitQuestion: { mn: "Гарахдаа итгэлтэй байна уу.", kz: "Сіз кеткіңіз келетініне сенімдісіз бе?" },
  exitNo: { mn: "Үгүй", kz: "Жоқ" },
  exitYes: { mn: "Тийм", kz: "Иә" },
} satisfies Record<string, Pair>;
