/** Banks a speaker can be paid through; ids follow this order. */
export const bankNames: readonly string[] = [
  "Хаан банк",
  "Голомт банк",
  "Хас банк",
  "Төрийн банк",
  "Капитрон банк",
  "Худалдаа хөгжлийн банк",
];

/** Accents a speaker can declare; ids follow this order. */
export const accentNames: readonly string[] = ["Халх", "Ойрд", "Буриад", "Казах", "Дарьганга", "Урианхай"];
