/**
 * Menu pictures of the program's own: the history menu's default picture (a clock turning back),
 * drawn at twice its size so that it stays sharp on dense displays, and tinted by the system.
 */
import type { ImagesFacility, NativeImage } from '../platform/index.js';

/** 32 × 32 pixels, shown at 16 × 16 points. */
const HISTORY_PICTURE_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAACAAAAAgCAYAAABzenr0AAAACXBIWXMAAAsTAAALEwEAmpwYAAACIElEQVR4nO2W30pUURTGf9DUVX/oJotE7Q16iBIEIQmEQcyb6kZCSMEbQxjtGUKkDETUbjRKCvMNikClyH+YRZfijIwG04xzYsEaWJz2ePY5ozcxHyzYZ/a39/5mrb3W2lBHHf/iOZAHOhxzDcBjYA7YBvbUNoA3wCPgKjXiCAiAmdDBL4A/OnecFYEx4FpSAYHaK/2+A+Qch3wBloAPwFeHuCzQXquAPuMRsTXgAXDRse4ycB/YNHxZ25tUwLIZl4EMcM5j/VlgVNdURNxNIiAw7u5y8FLAUzUZh9FjRGT1HsUWUAZWNdZii+bftBmejF3IGM7LJAICh/1UXqf5TcYuSMi+Kafg64VPGre8yfOK7QLDMQQIHhpePyeITk8BkjEl5c37bHxFY5o6IQGYjNrxEbCm5JEYAmar1IYK3ilPClokDpS8EMG7GSpSP4DbVbhvlfPbR8B3JX/24N7Sg23aPnOErxICqZKReK9kqe0XPPji+nFTdMRazfwlTcFAQxGJAbPRPfwh7t8C1kP53mP2k94SiWbT2VY9suE4nDGFqKR7e2HKqH5Sg4Bhs89EnIVN5g0gytMJDk+bApTTPWOhy1ysonpCXBoFCdmQSdFy3HZs0RdqRPIK6q6SHef1wq2E0tLr4kW5cj8kpKBN67U+Rj+qlywnlzB0TtwAJh2HVHuUTgPXOQW0aEtd1MYinjgEfmnpHgQaT+PgOv5f/AXX/OmK6q7b3wAAAABJRU5ErkJggg==';

/** An empty picture where the platform cannot decode images. */
export function historyMenuPicture(images: Pick<ImagesFacility, 'createFromBuffer' | 'createEmpty'>): NativeImage {
  try {
    const image = images.createFromBuffer(Buffer.from(HISTORY_PICTURE_PNG, 'base64'), { scaleFactor: 2 });
    image.setTemplateImage(true);
    return image;
  } catch {
    return images.createEmpty();
  }
}
