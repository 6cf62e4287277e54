package org.kavlo.alarm

/** The app's rings, told apart from any other notification by their identifiers. */
internal fun isRing(identifier: String): Boolean =
  identifier.startsWith("ring:") || identifier.startsWith("snooze:")
