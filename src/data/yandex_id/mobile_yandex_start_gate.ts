// One Yandex ID start at a time for the whole process, whichever flow object
// asks: two starts racing would both pass the "nothing stored" check.
export const MobileYandexStartGate = {
  held: false,
};
