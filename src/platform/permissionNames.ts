/** The permission that stands for the user's grant of the chat app's statuses folder. */
export const WHATSAPP_STATUSES_ACCESS = 'WHATSAPP_STATUSES_FOLDER';
