/*
 * Holds the Russian texts and the functions that put values into them. Counted words go through
 * one helper, which asks the shared plural rules for a category and picks among three forms; times
 * go through the shared 24-hour formatter. The other functions join finished phrases in Russian
 * word order, which at times differs from the order of their arguments.
 */
import type { AppLocalizations } from './en.ts';
import { clockTime, pluralCategory } from './format.ts';

/**
 * Takes the noun in the forms that go with 1, with 3 and with 5, in that order, and returns it
 * with the number in front. For whole numbers, 1 and 21 take the first form, 3 and 22 the second,
 * and 0, 11, 25 and 111 the third.
 */
function ruPlural(n: number, one: string, few: string, other: string): string {
  const c = pluralCategory('ru', n);
  // Russian also has the category "many", which covers 0, 5 and 11; it is not tested for by name
  // but falls through to the last form.
  return `${n} ${c === 'one' ? one : c === 'few' ? few : other}`;
}

/**
 * The annotation supplies the parameter types of the functions below, which is why they are
 * written without any.
 */
export const AppLocalizationsRu: AppLocalizations = {
  localeName: 'ru',
  findingYou: 'Ищу вас...',
  loadingFailed: 'Приложение не смогло запуститься.',
  loadingStops: 'Загружаю остановки...',
  openTutorial: 'Открыть инструкцию',
  storedRoutePlan: 'Сохранённый маршрут',
  myLocation: 'Моя позиция',
  findStopPrompt: 'Подойдите к остановке или передвиньте карту, чтобы посмотреть расписание.',
  whereTo: 'Куда едем?',
  enableGps: 'Включите GPS',
  enableGpsText: 'Сейчас откроем панель настроек — включите в ней определение местоположения, пожалуйста.',
  enableLocation: 'Разрешите GPS',
  enableLocationText: 'Сейчас откроем панель настроек — разрешите в ней доступ к местоположению, пожалуйста.',
  enableGpsBrowserText:
    'Этот браузер не сообщает приложению местоположение. Включите геолокацию на устройстве или откройте приложение в другом браузере.',
  enableLocationBrowserText:
    'Доступ к местоположению для этого сайта запрещён. Нажмите на значок замка или настроек рядом с адресом, разрешите «Местоположение», затем нажмите «Моя позиция».',
  positionUnknown: 'Ваше местоположение неизвестно: карта показывает место по умолчанию.',
  modeBus: 'Автобус',
  modeTrolleybus: 'Троллейбус',
  modeTram: 'Трамвай',
  modeSubway: 'Метро',
  modeTrain: 'Поезд',
  modeFerry: 'Паром',
  modeRegionalBus: 'Региональный автобус',
  modeCommercialBus: 'Коммерческий автобус',
  couldNotUpdateArrivals: 'Не удалось загрузить расписание.',
  cannotShowView: 'Эту часть экрана не удалось показать.',
  tryAgain: 'Попробовать снова',
  noArrivalsToday: 'Сегодня никто не приедет.',
  arrivalsUnavailable:
    'Не удалось загрузить ни текущие, ни плановые отправления. Проверьте подключение и попробуйте снова.',
  someStopsNotUpdated: 'Не удалось обновить отправления некоторых остановок рядом.',
  liveTime: (time) => `${time} (в реальном времени)`,
  scheduledTime: (time) => `${time} (по расписанию)`,
  // The abbreviation does not decline, so it needs no ruPlural: 1 мин and 4 мин alike.
  minutes: (n) => `${n} мин`,
  next: (time) => `затем ${time}`,
  lookingForRoute: 'Ищу варианты поездок...',
  noRoutesFound: 'Нет вариантов, извините.',
  cannotFindRoute: 'Не построить маршрут до этой точки.',
  newDestination: 'Новый пункт назначения',
  routeBack: 'Обратный маршрут',
  reverseRoute: 'Маршрут в другую сторону',
  addBookmark: 'Добавить закладку',
  deleteBookmark: (name) => `Удалить закладку "${name}"?`,
  deleteTitle: 'Удалить?',
  delete: 'Удалить',
  routeLinkTitle: 'Ссылка на поездку',
  routeLinkInvalid: 'Эту ссылку на поездку не открыть: в ней нет мест или они неверны.',
  routeLinkNoStart: 'В ссылке нет начальной точки, а ваше местоположение пока неизвестно.',
  saveRoutePlan: 'Сохранить маршрут',
  walkMinutes: (n) => `Пешком ${n} мин`,
  destination: 'точки назначения',
  loadingRoute: 'Загружаю маршрут...',
  // The sentence brings its own full stop, so the error text should come without one.
  errorLoadingRoute: (error) => `Ошибка загрузки маршрута: ${error}.`,
  stopNames: 'Названия остановок',
  search: 'Найти...',
  chooseOnMap: 'Указать на карте...',
  map: 'Карта',
  bookmarkName: 'Название',
  chooseEmoji: 'Выберите значок:',
  tutorialMainTitle: 'Первый экран',
  tutorialMapLabel: 'Карта: ваше местоположение и ближайшая остановка',
  tutorialDestinationLabel: 'Куда едем: закладки и поиск',
  tutorialArrivalsLabel: 'Список прибытий на выбранную остановку',
  tutorialBookmarksTitle: 'Закладки',
  tutorialSavePlanTitle: 'Сохраните маршрут',
  tutorialHelpFriendTitle: 'Помогите другу',
  done: 'Закрыть',
  tutorialNext: 'Далее',
  tutorialPage: (n, total) => `Страница ${n} из ${total}`,

  // The forms are those needed after a verb of travel, as in rideStops: "Езжайте 21 остановку".
  // The first form would therefore be wrong as the subject of a sentence, where it is "остановка".
  stops: (n) => ruPlural(n, 'остановку', 'остановки', 'остановок'),
  // Here the first form is the nominative, as "У вас 1 минута" in youveGot needs it.
  fullMinutes: (n) => ruPlural(n, 'минута', 'минуты', 'минут'),
  formatTime: (d) => clockTime('ru', d),

  tutorialMainText:
    'Посмотрите прибывающие автобусы, подвиньте карту для выбора остановки, или нажмите на один из значков пункта назначения.',
  tutorialBookmarksText:
    'Найдя место, куда будете ездить не раз, сохраните его, нажав кнопку. Выберите эмодзи и название для закладки, чтобы строить туда маршруты одним нажатием.',
  tutorialSavePlanText:
    'Выбрав маршрут к цели, нажмите на значок вверху, чтобы закрепить маршрут на главном экране и не потеряться на пересадках.',
  tutorialHelpFriendText:
    'Чтобы построить маршрут к себе для друзей, постройте маршрут до них и затем разверните его кнопкой.',
  // The arguments keep the order of the English function, minutes, time, destination, though the
  // sentence names the destination before the time. All three are strings, so swapping two of them
  // would not be caught by the type check.
  rideUntilWithWait: (minutes, time, dest) =>
    `Подождите ${minutes} и езжайте до <b>${dest}</b>, прибытие в ${time}.`,
  // The place name follows "до" exactly as passed and is not declined. The destination entry above
  // is already in the genitive, "точки назначения", and so fits this slot.
  rideUntil: (time, dest) => `Езжайте до <b>${dest}</b>, прибытие в ${time}.`,
  // With "4 минуты", "3 остановки" and Виру this reads "Подождите 4 минуты и езжайте 3 остановки
  // до Виру.", the name in bold.
  rideStopsWithWait: (minutes, stops, dest) => `Подождите ${minutes} и езжайте ${stops} до <b>${dest}</b>.`,
  rideStops: (stops, dest) => `Езжайте ${stops} до <b>${dest}</b>.`,
  // Metres is a bare number, since the unit is added here.
  walkTo: (metres, dest) => `Пройдите ${metres} м до <b>${dest}</b> (жёлтый кружок).`,
  dontHurry: (minutes) => `Не спешите, у вас ${minutes}.`,
  youveGot: (minutes) => `У вас ${minutes}.`,
  arrivalLabel: (mode, number, headsign, time) => `${mode} ${number} на ${headsign} прибывает ${time}`,
  // Repeats the wording of arrivalLabel and joins the second time with "затем", the same word the
  // next entry uses; change them together.
  arrivalLabelNext: (mode, number, headsign, time, time2) =>
    `${mode} ${number} на ${headsign} прибывает ${time}, затем ${time2}`,
  cardHeadline: (start, end, duration) => `${start} — ${end} (${duration})`,
  // The time and stop come ready to print; this text adds only the words between them.
  cardFirstLeg: (mode, number, time, stop) => `${mode} ${number} идёт в ${time} от ${stop}`,
};
