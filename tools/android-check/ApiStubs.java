// Writes a jar of empty classes from React Native's public API list (ReactAndroid.api), so that
// Kotlin can be type-checked against React Native without its Android build. Bodies only throw:
// the jar is for compiling against, never for running. The list is erased, so Kotlin sees raw
// generic types; nothing the project's Kotlin calls needs more so far.
//
// java -cp asm.jar ApiStubs.java ReactAndroid.api <react-android sources> <platform jar> out.jar
import java.io.*;
import java.nio.file.*;
import java.util.*;
import java.util.jar.*;
import java.util.regex.*;
import java.util.stream.*;
import org.objectweb.asm.*;

public class ApiStubs {
  record Member(int access, String name, String desc, boolean field) {}

  static final class Type {
    int access;
    String name;
    List<String> supers = new ArrayList<>();
    List<Member> members = new ArrayList<>();
  }

  public static void main(String[] args) throws IOException {
    Path api = Path.of(args[0]);
    Path sources = Path.of(args[1]);
    JarFile platform = new JarFile(args[2]);
    Path out = Path.of(args[3]);

    Map<String, Type> types = parse(Files.readAllLines(api));
    Set<String> varargs = varargsMethods(sources);

    try (JarOutputStream jar = new JarOutputStream(Files.newOutputStream(out))) {
      for (Type type : types.values()) {
        jar.putNextEntry(new JarEntry(type.name + ".class"));
        jar.write(write(type, types, platform, varargs));
        jar.closeEntry();
      }
    }
  }

  static final Pattern HEADER =
      Pattern.compile("^(public|protected) (.*?)\\b(class|interface class|interface annotation class) (\\S+)(?: : (.*))? \\{$");
  static final Pattern LAST_IS_ARRAY = Pattern.compile(".*\\[(?:L[^;]+;|[ZBCSIJFD])\\).*");
  static final Pattern MEMBER = Pattern.compile("^\\t(.*?)\\b(fun|field) (\\S+) (\\S+)$");

  static Map<String, Type> parse(List<String> lines) {
    Map<String, Type> types = new LinkedHashMap<>();
    Type current = null;
    for (String line : lines) {
      Matcher header = HEADER.matcher(line);
      Matcher member = MEMBER.matcher(line);
      if (header.matches()) {
        current = new Type();
        current.name = header.group(4);
        current.access = modifiers(header.group(1) + " " + header.group(2));
        if (header.group(3).startsWith("interface")) current.access |= Opcodes.ACC_INTERFACE | Opcodes.ACC_ABSTRACT;
        if (header.group(3).contains("annotation")) current.access |= Opcodes.ACC_ANNOTATION;
        if (header.group(5) != null) current.supers.addAll(Arrays.asList(header.group(5).split(", ")));
        types.put(current.name, current);
      } else if (member.matches() && current != null) {
        int access = modifiers(member.group(1));
        if ((access & Opcodes.ACC_SYNTHETIC) != 0) continue;
        current.members.add(new Member(access, member.group(3), member.group(4), member.group(2).equals("field")));
      } else if (line.equals("}")) {
        current = null;
      }
    }
    return types;
  }

  static int modifiers(String words) {
    int access = 0;
    for (String word : words.trim().split("\\s+")) {
      access |= switch (word) {
        case "public" -> Opcodes.ACC_PUBLIC;
        case "protected" -> Opcodes.ACC_PROTECTED;
        case "static" -> Opcodes.ACC_STATIC;
        case "final" -> Opcodes.ACC_FINAL;
        case "abstract" -> Opcodes.ACC_ABSTRACT;
        case "synthetic" -> Opcodes.ACC_SYNTHETIC;
        default -> 0;
      };
    }
    return access;
  }

  // "pkg/Class.method" for every function whose last parameter is declared `vararg` (Kotlin) or
  // `...` (Java) in the React Native sources. Overloads share the mark; the list has few.
  static Set<String> varargsMethods(Path sources) throws IOException {
    Set<String> found = new HashSet<>();
    Pattern kotlin = Pattern.compile("fun\\s+(?:<[^>]*>\\s*)?(\\w+)\\s*\\([^)]*\\bvararg\\b");
    Pattern java = Pattern.compile("(\\w+)\\s*\\([^)]*\\.\\.\\.\\s*\\w+\\s*\\)");
    try (Stream<Path> files = Files.walk(sources)) {
      for (Path file : (Iterable<Path>) files.filter(p -> p.toString().endsWith(".kt") || p.toString().endsWith(".java"))::iterator) {
        String text = Files.readString(file);
        Matcher pkg = Pattern.compile("(?m)^package\\s+([\\w.]+)").matcher(text);
        if (!pkg.find()) continue;
        String owner = pkg.group(1).replace('.', '/') + "/" + file.getFileName().toString().replaceAll("\\.(kt|java)$", "");
        Matcher m = (file.toString().endsWith(".kt") ? kotlin : java).matcher(text);
        while (m.find()) found.add(owner + "." + m.group(1));
      }
    }
    return found;
  }

  static boolean isInterface(String name, Map<String, Type> types, JarFile platform) {
    Type known = types.get(name);
    if (known != null) return (known.access & Opcodes.ACC_INTERFACE) != 0;
    try {
      JarEntry entry = platform.getJarEntry(name + ".class");
      InputStream in = entry != null ? platform.getInputStream(entry) : ClassLoader.getSystemResourceAsStream(name + ".class");
      if (in == null) return false;
      try (in) {
        return (new ClassReader(in).getAccess() & Opcodes.ACC_INTERFACE) != 0;
      }
    } catch (IOException e) {
      throw new UncheckedIOException(e);
    }
  }

  static byte[] write(Type type, Map<String, Type> types, JarFile platform, Set<String> varargs) {
    ClassWriter cw = new ClassWriter(ClassWriter.COMPUTE_MAXS);
    String superName = "java/lang/Object";
    List<String> interfaces = new ArrayList<>();
    for (String s : type.supers) {
      if (isInterface(s, types, platform)) interfaces.add(s);
      else superName = s;
    }
    boolean isInterface = (type.access & Opcodes.ACC_INTERFACE) != 0;
    if (isInterface) superName = "java/lang/Object";
    int classAccess = type.access & ~Opcodes.ACC_PROTECTED | Opcodes.ACC_PUBLIC;
    if (!isInterface) classAccess |= Opcodes.ACC_SUPER;
    cw.visit(Opcodes.V1_8, classAccess, type.name, null, superName, interfaces.toArray(String[]::new));

    // Nested classes are named in both directions, so that Kotlin sees Outer.Inner.
    int dollar = type.name.lastIndexOf('$');
    if (dollar > 0 && types.containsKey(type.name.substring(0, dollar))) {
      cw.visitInnerClass(type.name, type.name.substring(0, dollar), type.name.substring(dollar + 1), type.access | Opcodes.ACC_STATIC);
    }
    for (String other : types.keySet()) {
      int d = other.lastIndexOf('$');
      if (d > 0 && other.substring(0, d).equals(type.name)) {
        cw.visitInnerClass(other, type.name, other.substring(d + 1), types.get(other).access | Opcodes.ACC_STATIC);
      }
    }

    for (Member m : type.members) {
      if (m.field()) {
        cw.visitField(m.access(), m.name(), m.desc(), null, null).visitEnd();
        continue;
      }
      int access = m.access();
      if (LAST_IS_ARRAY.matcher(m.desc()).matches() && varargs.contains(type.name + "." + m.name())) {
        access |= Opcodes.ACC_VARARGS;
      }
      MethodVisitor mv = cw.visitMethod(access, m.name(), m.desc(), null, null);
      if ((access & Opcodes.ACC_ABSTRACT) == 0) {
        mv.visitCode();
        mv.visitInsn(Opcodes.ACONST_NULL);
        mv.visitInsn(Opcodes.ATHROW);
        mv.visitMaxs(0, 0);
      }
      mv.visitEnd();
    }
    cw.visitEnd();
    return cw.toByteArray();
  }
}
