import { ref } from 'vue'

/** Counts the changes of this device's notification permission made in the app, for the rows that show it. */
export const notificationsChanged = ref(0)
