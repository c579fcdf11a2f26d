// Russian words after a count: 1 чат, 2 чата, 5 чатов; 11 to 14 take the third form.

export function ruPlural(n: number, one: string, few: string, many: string): string {
  const d100 = Math.abs(n) % 100;
  const d10 = d100 % 10;
  if (d100 >= 11 && d100 <= 14) return many;
  if (d10 === 1) return one;
  if (d10 >= 2 && d10 <= 4) return few;
  return many;
}
