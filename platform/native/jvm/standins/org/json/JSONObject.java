package org.json;

/** Imported by the TLS helper and never used. */
public class JSONObject {}
