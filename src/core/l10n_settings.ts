// Interface texts of the settings tab, beside the main table: [Russian, English, Belarusian, Ukrainian].
export const L10N_SETTINGS_ROWS: readonly (readonly [ru: string, en: string, be: string, uk: string])[] = [
  ["Мои монеты", "My Coins", "Мае манеты", "Мої монети"],
  ["Фон и шрифт", "Background & Font", "Фон і шрыфт", "Фон і шрифт"],
  ["Верификация аккаунта", "Account Verification", "Верыфікацыя акаўнта", "Верифікація акаунта"],
  ["Уведомления на заблокированном экране", "Lock Screen Notifications", "Апавяшчэнні на заблакіраваным экране", "Сповіщення на заблокованому екрані"],
  ["Все", "Everyone", "Усе", "Усі"],
  ["Новый пароль (4 цифры)", "New password (4 digits)", "Новы пароль (4 лічбы)", "Новий пароль (4 цифри)"],
  ["Пароль — 4 цифры", "The password is 4 digits", "Пароль — 4 лічбы", "Пароль — 4 цифри"],
  ["Назад", "Back", "Назад", "Назад"],
];
