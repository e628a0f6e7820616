package org.json;

/** Imported by the library's TLS helper and never used. */
public class JSONObject {}
