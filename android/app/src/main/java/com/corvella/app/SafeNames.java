package com.corvella.app;

/** File names from outside become plain base names of safe characters, bounded in length. */
final class SafeNames {
    private SafeNames() {}

    static String fileName(String name) {
        String s = name == null ? "" : name;
        int slash = Math.max(s.lastIndexOf('/'), s.lastIndexOf('\\'));
        if (slash >= 0) s = s.substring(slash + 1);
        s = s.replaceAll("[^\\p{L}\\p{N}._\\- ()]", "_").replaceAll("^[.\\s]+", "").trim();
        if (!s.matches(".*[\\p{L}\\p{N}].*")) s = "file_" + System.currentTimeMillis();
        if (s.length() > 120) {
            int dot = s.lastIndexOf('.');
            String ext = dot > 0 && s.length() - dot <= 11 ? s.substring(dot) : "";
            s = s.substring(0, 120 - ext.length()) + ext;
        }
        return s;
    }
}
